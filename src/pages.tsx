/** On Android every page is in the bundle from the start. */
export * from './later_pages';

export function preloadLaterPages(): void {}
