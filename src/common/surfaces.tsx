import type { ReactNode } from 'react';
import { ThemeProvider } from './paper';

import { SURFACE_THEME, useSystemTheme } from './theme';

/**
 * A page of the app. Its surfaces are the company's fixed light colours in both appearances, so
 * what it draws with Paper takes dark ink: texts, text fields, ticks, progress indicators.
 */
export function PageSurface({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={SURFACE_THEME}>{children}</ThemeProvider>;
}

/**
 * What stands above a page with no colour of its own (a dialog, a list of choices, the date
 * picker, a bottom message, the drawer panel) follows the system's appearance again.
 */
export function SystemSurface({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={useSystemTheme()}>{children}</ThemeProvider>;
}
