/**
 * On Android the icon font is part of the app (app.config.ts embeds it): it is there before the
 * first screen, nothing waits for it.
 */
export const ICON_FONT_FAMILY = 'app-icons';

export function useIconFontReady(): boolean {
  return true;
}
