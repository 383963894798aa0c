import type { TechnicianVisit, VisitClosing } from '../types';

/** The closing form's fields as react-hook-form holds them: an emptied input may hold null. */
export type ClosingValues = { [K in keyof VisitClosing]?: VisitClosing[K] | null };

/** The status of a visit as a page showed it, which a close is checked against. */
export type ShownStatus = Pick<TechnicianVisit, 'status' | 'statusAt' | 'statusSeq'>;

export const shownStatus = (v: ShownStatus): ShownStatus => ({ status: v.status, statusAt: v.statusAt, statusSeq: v.statusSeq });

/** A closing form being typed: what it holds (none until it is first drawn), and the visit's status it was begun on. */
export interface ClosingDraft {
  values: ClosingValues | undefined;
  seen: ShownStatus;
}

/**
 * The closing forms open on the page, by job. The page keeps them, not the cards: a visit the office
 * moves to another day is drawn as a new card under that day, and its form opens again as it was.
 * A card's form is open while its draft is here.
 */
export type ClosingDrafts = Map<number, ClosingDraft>;
