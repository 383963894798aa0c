/*
 * Checks the two rules that decide whether a browser's selection report counts as a cursor move.
 * CursorWatch compares each report with the last selection it kept, and selectionCause sorts event
 * types into the causes it works with.
 */
import { CursorWatch, selectionCause, type SelectionCause } from './custom_textfield';

type Report = [start: number, end: number, cause: SelectionCause];

/** Each road: the selection a box showed when it got the focus, then the reports that follow. */
describe('what a browser reports as a move of a code box cursor', () => {
  // In the third row the focus keeps 1:1, the keydown report is refused without being kept, and
  // 0:0 then differs from 1:1, which gives false, true.
  test.each<[string, [number, number], Report[], boolean[]]>([
    ['a key about to act is not a move, even as the first report after the focus', [1, 1], [[1, 1, 'keydown']], [false]],
    ['the report that follows a focus given by the focus rule, cursor unchanged', [1, 1], [[1, 1, 'other']], [false]],
    ['a key that moved the cursor, reported when it is released', [1, 1], [[1, 1, 'keydown'], [0, 0, 'other']], [false, true]],
    ['the same selection reported twice counts once', [0, 0], [[1, 1, 'other'], [1, 1, 'other']], [true, false]],
    ['a click or tap into the box is a move even where the cursor stays', [1, 1], [[1, 1, 'pointer'], [1, 1, 'pointer']], [true, true]],
    ['a key in a box whose report came late still acts on that box', [1, 1], [[1, 1, 'keydown'], [1, 1, 'other'], [1, 1, 'keydown']], [false, false, false]],
  ])('%s', (_name, [start, end], reports, moves) => {
    // A new watch for each row, since the last selection carries over from report to report.
    const watch = new CursorWatch();
    watch.focused(start, end);
    expect(reports.map(([s, e, cause]) => watch.moved(s, e, cause))).toEqual(moves);
  });

  test('a box that never reported its focus counts its first report as a move', () => {
    // Nothing is kept yet, so even 0:0 differs from it.
    expect(new CursorWatch().moved(0, 0, 'other')).toBe(true);
  });

  test.each<[string | undefined, SelectionCause]>([
    ['keydown', 'keydown'],
    ['mouseup', 'pointer'],
    ['pointerup', 'pointer'],
    ['touchend', 'pointer'],
    ['keyup', 'other'],
    ['selectionchange', 'other'],
    [undefined, 'other'],
  ])('a %s event is a %s report', (type, cause) => {
    expect(selectionCause(type)).toBe(cause);
  });
});
