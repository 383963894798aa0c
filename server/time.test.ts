/*
 * The company's local time as written on records: the same text as the zone's own clock reads,
 * whatever came before it, also at a change of offset and in a zone whose offset had seconds.
 */
import { formatLocal, instantOfLocal, localDay, nextDay, startOfLocalDay } from './time';

/** The zone's clock read afresh, without anything kept between calls. */
function reference(t: number, zone: string): string {
  const f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const p = Object.fromEntries(f.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

const MINUTE = 60_000;

test.each([
  // Asia/Kolkata: the company's zone, a half-hour offset.
  ['Asia/Kolkata', Date.UTC(2026, 11, 29, 8, 35, 0)],
  // Europe/Berlin: summer time begins at 01:00 UTC.
  ['Europe/Berlin', Date.UTC(2026, 2, 29, 1, 0, 0)],
  // Asia/Kolkata before 1854: local mean time, an offset with seconds, so its minutes turn within UTC's.
  ['Asia/Kolkata', Date.UTC(1850, 0, 1, 0, 0, 0)],
])('%s around %d reads as the zone\'s clock, one moment after another', (zone, around) => {
  const moments: number[] = [];
  for (let t = around - 2 * MINUTE; t <= around + 2 * MINUTE; t += 4_000) moments.push(t);
  // Forwards, then back again: whatever was read before, each moment reads alike.
  for (const t of [...moments, ...moments.reverse()]) expect([t, formatLocal(new Date(t), zone)]).toEqual([t, reference(t, zone)]);
});

test('zones read one after another keep apart', () => {
  const t = Date.UTC(2026, 11, 29, 8, 35, 30);
  expect([formatLocal(new Date(t), 'Asia/Kolkata'), formatLocal(new Date(t), 'UTC'), formatLocal(new Date(t), 'Asia/Kolkata')]).toEqual([
    '2026-12-29 14:05',
    '2026-12-29 08:35',
    '2026-12-29 14:05',
  ]);
});

test('an invalid moment is refused as before', () => {
  expect(() => formatLocal(new Date(Number.NaN), 'Asia/Kolkata')).toThrow(RangeError);
});

// Santiago and Havana begin summer time at midnight: there the day starts at 01:00.
test.each(['Asia/Kolkata', 'America/Santiago', 'America/Havana', 'America/New_York', 'Europe/London', 'Asia/Tehran', 'Pacific/Chatham', 'Australia/Lord_Howe', 'Pacific/Apia'])(
  'each day of 2025 and 2026 in %s starts at its first moment: the moment before it is the day before',
  (zone) => {
    const wrong: string[] = [];
    for (let day = '2025-01-01'; day < '2027-01-01'; day = nextDay(day)) {
      const start = startOfLocalDay(day, zone).getTime();
      if (localDay(new Date(start), zone) !== day || localDay(new Date(start - 1), zone) === day) wrong.push(`${day}: ${formatLocal(new Date(start), zone)}`);
    }
    expect(wrong).toEqual([]);
  },
);

describe('the moment a local time names', () => {
  test.each(['Asia/Kolkata', 'America/Santiago', 'Europe/London', 'Australia/Lord_Howe', 'Pacific/Chatham'])(
    'in %s every half hour of 2025 and 2026 reads back as its own moment (in an hour the clock repeats, as one of its two)',
    (zone) => {
      const wrong: string[] = [];
      for (let t = Date.UTC(2025, 0, 1); t < Date.UTC(2027, 0, 1); t += 30 * MINUTE) {
        const text = formatLocal(new Date(t), zone);
        const got = instantOfLocal(text, zone);
        if (got !== t && (formatLocal(new Date(got), zone) !== text || Math.abs(got - t) > 2 * 60 * MINUTE)) wrong.push(`${new Date(t).toISOString()} ${text}`);
      }
      expect(wrong).toEqual([]);
    },
  );

  test.each([
    ['Europe/London', '2026-03-28 12:00', '2026-03-29 12:00', 23],
    ['Europe/London', '2026-10-24 12:00', '2026-10-25 12:00', 25],
    ['Asia/Kolkata', '2026-03-28 12:00', '2026-03-29 12:00', 24],
  ])('in %s from %s to %s is %i hours', (zone, from, to, hours) => {
    expect((instantOfLocal(to, zone) - instantOfLocal(from, zone)) / (60 * MINUTE)).toBe(hours);
  });
});
