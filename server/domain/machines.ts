/* A customer's ACs: what the app's add AC form offers, so that an AC the office adds reads like one the customer added. */

/** The add AC form's choice lists, in its order. */
export const AC_TYPES = ['Split', 'Window'] as const;
export const AC_BRANDS = ['Carrier', 'Daikin', 'Bluestar', 'Godrej', 'Toshiba', 'Other'] as const;
export const CAPACITIES = [
  '0.5 Ton',
  '0.75 Ton',
  '1 Ton',
  '1.25 Ton',
  '1.5 Ton',
  '1.75 Ton',
  '2 Ton',
  '3 Ton',
  '4 Ton',
  '5 Ton',
  '6 Ton',
  '7 Ton',
  '8 Ton',
  '9 Ton',
  '10 Ton & Above',
] as const;
export const DEALERS = ['Velmaro Refrigeration', 'Other'] as const;

/** The app sends no AC name, so one is derived that reads well in the history: "Daikin Split - Hall". */
export function deriveAcName(make: string, acType: string, location: string): string {
  const head = [make.trim(), acType.trim()].filter((s) => s !== '').join(' ');
  const loc = location.trim();
  return loc === '' ? head : head === '' ? loc : `${head} - ${loc}`;
}
