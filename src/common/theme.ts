import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from './paper';

// The company's own colours. They are fixed: the dark appearance changes none of them.

/** The app's accent: header bars, main buttons and highlighted texts. */
export const ACCENT = '#0277BD';
/** Background of the sign-in screens, several pages and back headers. */
export const LIGHT_GREY = '#EEEEEE';
/** Cards, bars and text boxes that are white. */
export const WHITE = '#FFFFFF';
/** Titles and icons drawn in black, and the shadow of the cards. */
export const BLACK = '#000000';
/** Dates, time stamps, drawer icons, the grey bell and the divider of the number field. */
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

/**
 * A page whose colour no screen names (the add AC form, the raise complaint screen, the empty
 * machine list's body, waiting screens) takes the light grey of the other pages in both
 * appearances, so that no page of the app turns dark while the named ones stay light.
 */
export const PAGE_BACKGROUND = LIGHT_GREY;

/**
 * Texts on the fixed light surfaces (every page, card and white box) keep dark ink in both
 * appearances: the light theme's text colours, so the light appearance looks as before.
 */
export const INK = {
  /** Text without a colour of its own. */
  text: MD3LightTheme.colors.onSurface,
  /** Hints, empty choices and field icons. */
  muted: MD3LightTheme.colors.onSurfaceVariant,
  /** Dark grey: black at 55 %, the least that reads at 4.5:1 on the light grey. */
  prompt: 'rgba(0, 0, 0, 0.55)',
} as const;

/**
 * A light shade of the accent and a deep one, for accent ink on the dark theme's surfaces: the
 * accent itself reads there at only about 3:1. Only what follows the dark theme uses them.
 */
export const ACCENT_LIGHT = '#81D4FA';
export const ACCENT_DEEP = '#01579B';

/** Readable shades of the accent for a dialog's text button, on the light and the dark dialog. */
export const DIALOG_BUTTON_INK = { light: ACCENT_DEEP, dark: ACCENT_LIGHT } as const;

/** The drawer's Logout title: a grey that reads on the light panel (4.8:1); on the dark one the icons' grey reads. */
export const LOGOUT_TITLE_GREY = { light: '#707070', dark: GREY_TEXT } as const;

/** The spacings of the screens, smallest first. */
export const SPACING = {
  /** Between two list cards. */
  hairline: 1,
  xxxs: 2,
  xxs: 4,
  xs: 5,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 15,
  /** Inner margin of list cards and forms. */
  card: 16,
  xxl: 20,
  /** Side margins of the complaint details. */
  wide: 25,
  /** Between a drawer entry's icon and its title. */
  indent: 28,
  section: 30,
  /** Side margins of the sign-in forms. */
  form: 36,
  block: 40,
  /** Above the resend line of the OTP screen. */
  resend: 50,
  /** Below the main button of the sign-in forms. */
  foot: 65,
} as const;

export function paperTheme(scheme: string | null | undefined): MD3Theme {
  if (scheme === 'dark') {
    // The date picker's buttons, chosen day and focused fields take a shade that reads on dark.
    return { ...MD3DarkTheme, colors: { ...MD3DarkTheme.colors, primary: ACCENT_LIGHT, onPrimary: ACCENT_DEEP } };
  }
  return { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, primary: ACCENT } };
}

/**
 * Given to every text field. Our fields have no label, so the label animations that a field starts
 * on each key and focus change move nothing; with their durations at zero they end at once instead
 * of running a few frames of JavaScript just as the next key arrives.
 */
export const FIELD_THEME = { animation: { scale: 0 } } as const;

const LIGHT_THEME = paperTheme('light');
const DARK_THEME = paperTheme('dark');

/**
 * The theme of everything on the fixed light pages, in both appearances: Paper's texts, text
 * fields, ticks and progress indicators then draw in dark ink on them.
 */
export const SURFACE_THEME = LIGHT_THEME;

/**
 * The system's appearance: the toolkit's standard dark theme or its default light one. It colours
 * what stands above the pages and has no colour of its own: dialogs, drop-down lists, the date
 * picker, bottom messages and the drawer panel.
 */
export function useSystemTheme(): MD3Theme {
  return useColorScheme() === 'dark' ? DARK_THEME : LIGHT_THEME;
}
