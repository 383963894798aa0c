import type { VisitClosing } from '../types';

/** The closing form's fields as react-hook-form holds them: an emptied input may hold null. */
export type ClosingValues = { [K in keyof VisitClosing]?: VisitClosing[K] | null };

/**
 * What the technician has typed into closing forms not sent yet, by job. The page keeps it, not the
 * card: a visit the office moves to another day is drawn as a new card under that day, and its
 * form opens again as it was.
 */
export type ClosingDrafts = Map<number, ClosingValues>;
