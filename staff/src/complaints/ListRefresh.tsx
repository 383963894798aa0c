/*
 * The complaint list looks again by itself every 30 seconds and says when new complaints came in.
 * Its looks carry the refresh header: the server does not count them as use of the session, so a
 * console left open still ends after its idle hours.
 */
import { Alert, Box, Button } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useDataProvider, useListContext } from 'react-admin';
import type { ComplaintListRow } from '../types';

export const REFRESH_MS = 30_000;

/** All complaints: their count and the newest job id. Complaints are never deleted, so a larger count is new ones. */
interface Tally {
  total: number;
  newest: number;
}

export function ListRefresh() {
  const list = useListContext<ComplaintListRow>();
  const dataProvider = useDataProvider();
  const queryClient = useQueryClient();
  const [seen, setSeen] = useState<Tally | undefined>(undefined);
  const [latest, setLatest] = useState<Tally | undefined>(undefined);
  // The list's query as it is at each look, without restarting the 30 s between looks.
  const shown = useRef({ resource: list.resource, page: list.page, perPage: list.perPage, sort: list.sort, filter: list.filterValues });
  useEffect(() => {
    shown.current = { resource: list.resource, page: list.page, perPage: list.perPage, sort: list.sort, filter: list.filterValues };
  }, [list.resource, list.page, list.perPage, list.sort, list.filterValues]);

  useEffect(() => {
    let stopped = false;
    const tally = async (): Promise<Tally> => {
      const all = await dataProvider.getList<ComplaintListRow>('complaints', {
        pagination: { page: 1, perPage: 1 },
        sort: { field: 'id', order: 'DESC' },
        filter: {},
        meta: { refresh: true },
      });
      return { total: all.total ?? 0, newest: all.data[0]?.id ?? 0 };
    };
    const look = async () => {
      const now = await tally();
      const { resource, page, perPage, sort, filter } = shown.current;
      const rows = await dataProvider.getList<ComplaintListRow>(resource, { pagination: { page, perPage }, sort, filter, meta: { refresh: true } });
      if (stopped) return;
      // Into the list's own query (react-admin's key for it), so the rows on screen change in place.
      queryClient.setQueryData([resource, 'getList', { pagination: { page, perPage }, sort, filter, meta: undefined }], rows);
      setLatest(now);
    };
    void tally()
      .then((first) => {
        if (stopped) return;
        setSeen(first);
        setLatest(first);
      })
      .catch(() => undefined);
    // A failed look (the connection, an ended session) is tried again at the next one; the page's own requests report it.
    const timer = setInterval(() => void look().catch(() => undefined), REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [dataProvider, queryClient]);

  const fresh = seen !== undefined && latest !== undefined ? latest.total - seen.total : 0;
  return (
    // Always in the page, so that a screen reader announces the note when it appears.
    <Box role="status" aria-live="polite" sx={{ px: 2, pt: fresh > 0 ? 1 : 0 }}>
      {fresh > 0 && latest !== undefined && (
        <Alert
          severity="info"
          action={
            <Button color="inherit" size="small" onClick={() => setSeen(latest)}>
              Seen
            </Button>
          }
        >
          {fresh === 1 ? '1 new complaint came in' : `${fresh} new complaints came in`} (newest: Job ID {latest.newest}). The list is up to date.
        </Alert>
      )}
    </Box>
  );
}
