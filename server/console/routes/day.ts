import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { dashboardFigures, schedule } from '../../domain/dashboard';
import { AppError } from '../../domain/errors';
import { zoneOf, type Services } from '../../domain/services';
import { Day, type TypeBoxTypeProvider } from '../../http/schemas';
import { isRealDate, localDay } from '../../time';
import { OFFICE } from '../session';

const ScheduleQuery = Type.Object({ day: Type.Optional(Day) });

/** The office's overview: the dashboard's figures and a day's visits. */
export function dayRoutes(s: Services, now: () => number) {
  return async function (app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    const config = { admits: OFFICE };

    api.get('/dashboard', { config }, async () => ({ data: await dashboardFigures(s, new Date(now())) }));

    api.get('/schedule', { config, schema: { querystring: ScheduleQuery } }, async (req) => {
      const day = req.query.day ?? localDay(new Date(now()), zoneOf(s));
      if (!isRealDate(day)) throw new AppError(400, 'Enter a real date (YYYY-MM-DD)');
      return { data: await schedule(s, day, new Date(now())) };
    });
  };
}
