/* The add AC form's choice lists, in its order. The backend checks an AC against its own copy of them. */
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
