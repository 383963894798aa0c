import * as fc from 'fast-check';

/** How one field of an answer is declared. */
export type FieldKind = 'str' | 'int' | { list: Shape };
export type Shape = Readonly<Record<string, FieldKind>>;

/** The texts that the screens compare, so that generated answers reach every branch. */
const MEANINGFUL = ['Success', 'Fail', 'No AC Found', 'Customer Not Found', 'New User', 'Existing User', 'Closed', 'Open', ''];

export const HUGE_TEXT_LENGTH = 200_000;
export const LONG_LIST_ROWS = 10_000;

const text = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...MEANINGFUL) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom('<b>&amp;</b>', '\u0000\u202e', 'e\u0301 \u{1F600}') },
  { weight: 1, arbitrary: fc.constant('x'.repeat(HUGE_TEXT_LENGTH)) },
);

/** A value of another JSON type than the declared one. */
const wrongType = fc.oneof(
  fc.boolean(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);

const integer = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -5, max: 2_000_000 }) },
  { weight: 1, arbitrary: fc.constantFrom(Number.MAX_SAFE_INTEGER, -1, 0) },
);

function value(kind: FieldKind): fc.Arbitrary<unknown> {
  if (kind === 'str') {
    return fc.oneof({ weight: 8, arbitrary: text }, { weight: 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: wrongType }, { weight: 1, arbitrary: integer });
  }
  if (kind === 'int') {
    return fc.oneof(
      { weight: 8, arbitrary: integer },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.double({ min: 0.1, max: 9.9, noNaN: true }) },
      { weight: 1, arbitrary: fc.constantFrom('7', 'abc') },
    );
  }
  const row = shaped(kind.list);
  return fc.oneof(
    { weight: 4, arbitrary: fc.array(row, { maxLength: 4 }) },
    // One generated row, repeated: a long list whose rows still differ in their ids.
    { weight: 2, arbitrary: row.map((r) => longList(r, kind.list)) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.oneof(fc.constant([1, 'a', null]), fc.constant('rows'), fc.constant({ 0: {} })) },
  );
}

function longList(row: Record<string, unknown>, shape: Shape): Record<string, unknown>[] {
  const idKeys = Object.keys(shape).filter((k) => shape[k] === 'int');
  return Array.from({ length: LONG_LIST_ROWS }, (_, i) => {
    const copy = { ...row };
    for (const key of idKeys) if (typeof copy[key] === 'number') copy[key] = i;
    // Huge texts stay in the short lists: ten thousand of them would not fit in memory.
    for (const [key, v] of Object.entries(copy)) if (typeof v === 'string' && v.length > 100) copy[key] = v.slice(0, 100);
    return copy;
  });
}

/** An object with the declared keys, any of them missing, null, wrongly typed or extreme. */
export function shaped(shape: Shape): fc.Arbitrary<Record<string, unknown>> {
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, kind] of Object.entries(shape)) fields[key] = value(kind);
  return fc.record(fields, { requiredKeys: [] });
}

/** Answers for one endpoint: mostly its own shape bent in every way, sometimes any JSON at all. */
export function answers(shape: Shape): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: shaped(shape) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });
}

/** The same answers for every run of the suite. */
export function sampleAnswers(shape: Shape, runs: number, seed: number): unknown[] {
  return fc.sample(answers(shape), { numRuns: runs, seed });
}

/** A short account of an answer for a failure message. */
export function describeAnswer(answer: unknown): string {
  return JSON.stringify(answer, (_key, v: unknown) => {
    if (typeof v === 'string' && v.length > 60) return `${v.slice(0, 20)}…(${v.length} characters)`;
    if (Array.isArray(v) && v.length > 5) return [`${v.length} rows like`, v[0]];
    return v;
  });
}

export const ENVELOPE: Shape = { status: 'str', message: 'str' };
