import { lazy, Suspense, useState, type ComponentType } from 'react';

/**
 * On the web the pages after the mobile number screen are one chunk of their own: the start
 * (splash and number form) neither downloads nor evaluates them. A page asks for the chunk when it
 * is first shown; `preloadLaterPages` fetches it once the form is up, so that it is there by then.
 */
type LaterPages = typeof import('./later_pages');

let loading: Promise<LaterPages> | undefined;
let loaded: LaterPages | undefined;
const load = () =>
  (loading ??= import('./later_pages').then(
    (pages) => (loaded = pages),
    (error: unknown) => {
      // Asked again by the next page that needs it.
      loading = undefined;
      throw error;
    },
  ));

function later<K extends keyof LaterPages>(name: K): LaterPages[K] {
  const Page = lazy(async () => ({ default: (await load())[name] as ComponentType }));
  function LaterPage() {
    // Once the chunk has run, the page renders at once, in the same task as the press that opened
    // it, rather than suspending for a promise that has resolved already. Decided once per page
    // shown, so that its tree never changes shape under it.
    const [ready] = useState(() => loaded?.[name] as ComponentType | undefined);
    if (ready !== undefined) {
      const Ready = ready;
      return <Ready />;
    }
    // The page's own surface shows until the chunk has run.
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  }
  return LaterPage as LaterPages[K];
}

export const BodyPage = later('BodyPage');
export const AddACPage = later('AddACPage');
export const FillFormPage = later('FillFormPage');
export const ListACPage = later('ListACPage');
export const NewAcPage = later('NewAcPage');
export const LogoutPage = later('LogoutPage');
export const ComplaitHistoryPage = later('ComplaitHistoryPage');
export const ComplaintDetailsPage = later('ComplaintDetailsPage');
export const NotificationPage = later('NotificationPage');
export const PolicyPage = later('PolicyPage');

/** How long after the form shows the chunk is fetched, so that its evaluation does not meet the first key. */
const PRELOAD_AFTER_MS = 1000;

let preloading = false;
export function preloadLaterPages(): void {
  if (preloading) return;
  preloading = true;
  const start = () => void load().catch(() => undefined);
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 2000 }) : start()), PRELOAD_AFTER_MS);
}
