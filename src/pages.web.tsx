import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { AccentButton } from './common/buttons';
import { chunkLoader } from './common/chunk_loader';
import { Text } from './common/paper';
import { SPACING } from './common/theme';

/**
 * On the web the pages after the mobile number screen are one chunk of their own: the start
 * (splash and number form) neither downloads nor evaluates them. A page asks for the chunk when it
 * is first shown; `preloadLaterPages` fetches it once the form is up, so that it is there by then.
 */
type LaterPages = typeof import('./later_pages');

/** What a page shows in its place when its chunk could not be fetched. */
export const PAGE_NOT_LOADED_TEXT = 'This page could not be loaded, please check the connection';
export const TRY_AGAIN_LABEL = 'TRY AGAIN';

const pages = chunkLoader(() => import('./later_pages'));

// Not React's `lazy`: it keeps a failed fetch for good and throws it from every render, which
// empties the whole app (what the customer typed on the pages below with it).
function later<K extends keyof LaterPages>(name: K): LaterPages[K] {
  function LaterPage() {
    // Once the chunk has run, the page renders at once, in the same task as the press that opened
    // it, rather than after a promise that has resolved already.
    const [Page, setPage] = useState(() => pages.loaded()?.[name] as ComponentType | undefined);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Page !== undefined || failed) return;
      let shown = true;
      pages.load().then(
        (chunk) => shown && setPage(() => chunk[name] as ComponentType),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [Page, failed]);
    const retry = useCallback(() => setFailed(false), []);
    if (Page !== undefined) return <Page />;
    // The page's own surface shows until the chunk has run.
    if (!failed) return null;
    return (
      <View style={styles.failed}>
        <Text accessibilityRole="alert" style={styles.text}>
          {PAGE_NOT_LOADED_TEXT}
        </Text>
        <AccentButton label={TRY_AGAIN_LABEL} onPress={retry} />
      </View>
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
  const start = () => void pages.load().catch(() => undefined);
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 2000 }) : start()), PRELOAD_AFTER_MS);
}

const styles = StyleSheet.create({
  failed: { flex: 1, justifyContent: 'center', padding: SPACING.card, gap: SPACING.xl },
  text: { fontSize: 14, textAlign: 'center' },
});
