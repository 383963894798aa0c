import { useQuery } from '@tanstack/react-query';
import { useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from './dataProvider';
import type { ComplaintType } from './types';

// The lists the office's forms choose from. They change seldom; a form opened again reuses them for a while.
const FRESH_MS = 60_000;

export function useChoices() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  return useQuery({ queryKey: ['console', 'choices'], queryFn: () => dataProvider.choices(), staleTime: FRESH_MS });
}

/** Active technicians only: a disabled account cannot be booked. */
export function useActiveTechnicians() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  return useQuery({
    queryKey: ['console', 'technicians'],
    queryFn: async () => (await dataProvider.technicians()).filter((t) => !t.disabled),
    staleTime: FRESH_MS,
  });
}

/** The complaint types offered for an AC of this type, in the admins' order. */
export function useComplaintTypes(acType: string) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  return useQuery({
    queryKey: ['console', 'complaint-types', acType.toLowerCase()],
    queryFn: async () =>
      (await dataProvider.getList<ComplaintType>('complaint-types', { filter: { acType }, pagination: { page: 1, perPage: 1000 }, sort: { field: 'id', order: 'ASC' } })).data,
    staleTime: FRESH_MS,
  });
}
