import { Alert, Box, Card, CardActionArea, CardContent, Skeleton, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense } from 'react';
import { LinkBase, Title, useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../dataProvider';
import { messageOf } from '../refusal';
import type { DashboardFigures } from '../types';
import { complaintListLink } from './listLink';

// The chart library is loaded with this page only, not with the rest of the console.
const DayChart = lazy(() => import('./DayChart'));

const dayBefore = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

/** Hours as a person reads a wait: hours up to two days, days after. */
export function duration(hours: number): string {
  if (hours < 48) return `${hours.toFixed(1).replace(/\.0$/, '')} h`;
  return `${(hours / 24).toFixed(1).replace(/\.0$/, '')} days`;
}

interface Tile {
  label: string;
  value: string;
  filter: Record<string, string>;
  note?: string;
  alert?: boolean;
}

function tilesOf(f: DashboardFigures): Tile[] {
  // The company's today is the last day of the figures.
  const today = f.perDay[f.perDay.length - 1]?.day ?? '';
  return [
    { label: 'Open', value: String(f.open), filter: { notClosed: 'true' }, note: 'Not closed' },
    { label: 'Unassigned', value: String(f.unassigned), filter: { unassigned: 'true' }, note: 'No technician yet' },
    { label: "Today's visits", value: String(f.todaysVisits), filter: { visitDate: today }, note: today },
    { label: 'Overdue', value: String(f.overdue), filter: { overdue: 'true' }, alert: f.overdue > 0 },
    { label: 'Closed today', value: String(f.closedToday), filter: { closedFrom: today, closedTo: today } },
    {
      label: 'Median time to close',
      value: f.medianHoursToClose30d === null ? '-' : duration(f.medianHoursToClose30d),
      filter: { closedFrom: dayBefore(today, 29) },
      note: f.medianHoursToClose30d === null ? 'Nothing closed in 30 days' : 'Raised to closed, last 30 days',
    },
  ];
}

function TileCard({ tile }: { tile: Tile }) {
  return (
    <Card variant="outlined" component="li" sx={{ listStyle: 'none', borderColor: tile.alert ? 'error.main' : undefined }}>
      <CardActionArea component={LinkBase} to={complaintListLink(tile.filter)} sx={{ height: '100%' }}>
        <CardContent>
          <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
            {tile.label}
          </Typography>{' '}
          <Typography component="span" variant="h4" sx={{ display: 'block', color: tile.alert ? 'error.main' : undefined }}>
            {tile.value}
          </Typography>{' '}
          {tile.note !== undefined && (
            <Typography component="span" variant="caption" color="text.secondary" sx={{ display: 'block' }}>
              {tile.note}
            </Typography>
          )}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/** The office's first page: today's figures, each a link to its complaints, and the last 14 days. */
export function OfficeDashboard() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const figures = useQuery({ queryKey: ['console', 'dashboard'], queryFn: () => dataProvider.dashboard() });
  const f = figures.data;
  return (
    <Box sx={{ py: 2 }}>
      <Title title="Dashboard" />
      {figures.isError && <Alert severity="error">The figures could not be loaded: {messageOf(figures.error, 'please try again')}</Alert>}
      {f === undefined ? (
        !figures.isError && <Skeleton variant="rounded" height={120} aria-label="Loading the figures" />
      ) : (
        <>
          <Box component="ul" aria-label="Complaints today" sx={{ display: 'grid', gridTemplateColumns: { xs: 'repeat(2, 1fr)', sm: 'repeat(3, 1fr)', lg: 'repeat(6, 1fr)' }, gap: 2, p: 0, m: 0 }}>
            {tilesOf(f).map((t) => (
              <TileCard key={t.label} tile={t} />
            ))}
          </Box>
          {f.countedFrom !== null && (
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
              Closing figures count status changes from {f.countedFrom} on; before that day a complaint&apos;s status time is its complaint time.
            </Typography>
          )}
          <Card variant="outlined" component="section" aria-labelledby="per-day-heading" sx={{ mt: 2 }}>
            <CardContent>
              <Typography variant="h6" component="h2" id="per-day-heading">
                Raised and closed per day, last 14 days
              </Typography>
              <Suspense fallback={<Skeleton variant="rounded" height={280} />}>
                <DayChart perDay={f.perDay} />
              </Suspense>
            </CardContent>
          </Card>
        </>
      )}
    </Box>
  );
}
