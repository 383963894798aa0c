/*
 * The choice lists of the app's add AC form, in its order, which the backend holds an AC to. The app
 * imports this file itself, so it must import nothing.
 */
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
