import { useCallback, useState } from 'react';

/**
 * The record of a form for one new text (a note, a notice). One object for good: react-admin's
 * form resets itself whenever its record or reset options change, so a new `{ text: '' }` on each
 * render would empty what a person is typing whenever the page around it reloads.
 */
export const NO_TEXT = { text: '' };

/** The key of such a form, and what makes it fresh: called once its text is saved, and only then. */
export function useDraft(): [number, () => void] {
  const [draft, setDraft] = useState(0);
  return [draft, useCallback(() => setDraft((n) => n + 1), [])];
}
