import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's accent: header bars, main buttons and highlighted texts. */
export const ACCENT = '#0277BD';
/** Background of the sign-in screens and several back headers. */
export const LIGHT_GREY = '#EEEEEE';
export const GREY_TEXT = '#9E9E9E';
/** Black at about 12 % over white: the body behind list cards. */
export const LIST_BACKGROUND = '#E0E0E0';

export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  Open: '#F44336',
  'In-Process': '#40C4FF',
  Closed: '#4CAF50',
};

/** The colour of a complaint status, compared exactly; no colour (and no text) for any other. */
export function statusColour(status: string | undefined): string | undefined {
  return status !== undefined && Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : undefined;
}

export function paperTheme(scheme: string | null | undefined): MD3Theme {
  const base = scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return { ...base, colors: { ...base.colors, primary: ACCENT } };
}
