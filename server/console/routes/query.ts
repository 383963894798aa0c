/* Query shapes that the console's lists share. */
import { Type } from '@sinclair/typebox';
import type { Page } from '../../db/repos/paging';
import { Text } from '../../http/schemas';

/** react-admin's paging; a page larger than 100 rows is cut to 100. */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  perPage: Type.Optional(Type.Integer({ minimum: 1 })),
};

export function pageOf(q: { page?: number; perPage?: number }): Page {
  const perPage = Math.min(q.perPage ?? 25, 100);
  return { offset: ((q.page ?? 1) - 1) * perPage, limit: perPage };
}

/** A search term: blank is no search. */
export const Search = Type.Optional(Text(100));

export function term(value: string | undefined): string | undefined {
  const t = value?.trim();
  return t === undefined || t === '' ? undefined : t;
}
