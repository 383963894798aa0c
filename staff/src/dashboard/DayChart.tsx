import { Box, useTheme } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import type { DashboardFigures } from '../types';

const VISUALLY_HIDDEN = { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/** "2027-01-09" as "9 Jan": short enough for 14 days on one axis. */
function shortDay(day: string): string {
  return new Date(`${day}T00:00:00Z`).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', timeZone: 'UTC' });
}

/**
 * Complaints raised and closed per day. The bars are a picture of the table beside them, which is
 * what a screen reader reads: the figures themselves, day by day.
 */
export default function DayChart({ perDay }: { perDay: DashboardFigures['perDay'] }) {
  const theme = useTheme();
  return (
    <Box>
      <Box aria-hidden="true">
        <BarChart
          height={280}
          dataset={perDay}
          xAxis={[{ dataKey: 'day', scaleType: 'band', valueFormatter: shortDay }]}
          yAxis={[{ tickMinStep: 1, width: 40 }]}
          series={[
            { dataKey: 'raised', label: 'Raised', color: theme.palette.primary.main },
            { dataKey: 'closed', label: 'Closed', color: '#2e7d32' },
          ]}
          skipAnimation
          disableKeyboardNavigation
        />
      </Box>
      {/* Hidden from sight in a box of its own: a table grows to its content whatever its width. */}
      <Box sx={VISUALLY_HIDDEN}>
        <table>
        <caption>Complaints raised and closed per day, last 14 days</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Raised</th>
            <th scope="col">Closed</th>
          </tr>
        </thead>
        <tbody>
          {perDay.map((d) => (
            <tr key={d.day}>
              <th scope="row">{d.day}</th>
              <td>{d.raised}</td>
              <td>{d.closed}</td>
            </tr>
          ))}
        </tbody>
        </table>
      </Box>
    </Box>
  );
}
