import { Alert, Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Title, useGetList, useNotify } from 'react-admin';
import type { TechnicianVisit } from '../types';
import { today as companyToday } from '../days';
import { groupByDay } from './days';
import { shownStatus, type ClosingDrafts } from './drafts';
import { VisitCard } from './VisitCard';

/**
 * The technician's page, made for a phone in the field: their visits by day, today's first, each
 * with what the visit needs, its start and its closing. The page never scrolls sideways: every
 * text wraps, and the column takes the screen's width and no more.
 */
export function MyVisits() {
  const { data, isPending, error, refetch } = useGetList<TechnicianVisit>('my-visits', { pagination: { page: 1, perPage: 500 } });
  const today = companyToday();
  const groups = groupByDay(data ?? [], today);
  // One for the page's life; its cards read and write it as their forms change.
  const [drafts] = useState<ClosingDrafts>(() => new Map());
  const notify = useNotify();

  // A closing form being typed whose visit the office took away or closed meanwhile goes, and says
  // why; one whose job was closed and opened again since it was begun stays, and says so, once: the
  // close that follows is made knowing.
  useEffect(() => {
    if (data === undefined) return;
    for (const [id, draft] of [...drafts]) {
      const visit = data.find((v) => v.id === id);
      if (visit === undefined || visit.status === 'Closed') {
        drafts.delete(id);
        notify(
          visit === undefined
            ? `Job ID ${id} is no longer among your visits: the office gave it to another technician or cancelled the visit. Its closing form was not sent.`
            : `Job ID ${id} was closed meanwhile. Its closing form was not sent.`,
          { type: 'warning' },
        );
      } else if (visit.statusSeq !== draft.seen.statusSeq || visit.statusAt !== draft.seen.statusAt) {
        draft.seen = shownStatus(visit);
        notify(`Job ID ${id} was closed and opened again by the office since you began closing it. Look at it again before you close it.`, { type: 'warning' });
      }
    }
  }, [data, drafts, notify]);
  return (
    <Box sx={{ width: '100%', maxWidth: 720, minWidth: 0, mx: 'auto', px: { xs: 1, sm: 2 }, py: 2, boxSizing: 'border-box' }}>
      <Title title="My visits" />
      <Typography variant="h5" component="h1" sx={{ mb: 1 }}>
        My visits
      </Typography>
      {error && (
        // Above the visits when a reload failed: the cards (and a closing form being typed) stay.
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="large" onClick={() => void refetch()}>
              Try again
            </Button>
          }
        >
          {error instanceof Error ? error.message : 'Your visits could not be loaded'}
        </Alert>
      )}
      {data === undefined ? (
        isPending && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 2 }}>
            <CircularProgress size={24} aria-hidden /> <Typography>Loading your visits…</Typography>
          </Box>
        )
      ) : (
        <Stack spacing={3}>
          {groups[0]?.day !== today && (
            <section aria-labelledby="day-today">
              <Typography id="day-today" variant="h6" component="h2">
                Today
              </Typography>
              <Typography variant="body2">No visits today.</Typography>
            </section>
          )}
          {groups.map((g) => (
            <section key={g.day} aria-labelledby={`day-${g.day || 'none'}`}>
              <Typography id={`day-${g.day || 'none'}`} variant="h6" component="h2">
                {g.heading}
              </Typography>
              {g.note && (
                <Typography variant="body2" sx={{ mb: 1 }}>
                  {g.note}
                </Typography>
              )}
              <Stack spacing={2}>
                {g.visits.map((v) => (
                  <VisitCard key={v.id} visit={v} drafts={drafts} onChanged={() => void refetch()} />
                ))}
              </Stack>
            </section>
          ))}
        </Stack>
      )}
    </Box>
  );
}
