import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from './paper';

import { afterFrame } from './frame';
import { SystemSurface } from './surfaces';
import { useSystemTheme } from './theme';

/** About the platform's short toast. */
export const BOTTOM_MESSAGE_MS = 2000;

export interface BottomMessages {
  /** Render this at the end of the screen: it is the screen's own message area. */
  toastElement: ReactNode;
  /** Raises a message after the current frame; messages are shown one after another. */
  showToast: (text: string) => void;
}

let lastId = 0;

export function useBottomMessages(): BottomMessages {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const cancels = useRef<(() => void)[]>([]);
  // A bottom message stands above the page and follows the system's appearance.
  const theme = useSystemTheme();

  useEffect(() => () => cancels.current.forEach((cancel) => cancel()), []);

  const showToast = useCallback((text: string) => {
    lastId += 1;
    const id = lastId;
    cancels.current.push(afterFrame(() => setQueue((q) => [...q, { id, text }])));
  }, []);

  const current = queue[0];
  const dismiss = useCallback(() => setQueue((q) => q.slice(1)), []);

  const toastElement = current ? (
    <SystemSurface>
      {/* A new key per message restarts the display time of each one. */}
      <Snackbar key={current.id} visible onDismiss={dismiss} duration={BOTTOM_MESSAGE_MS} wrapperStyle={styles.wrapper}>
        <Text style={[styles.text, { color: theme.colors.inverseOnSurface }]}>{current.text}</Text>
      </Snackbar>
    </SystemSurface>
  ) : null;

  return { toastElement, showToast };
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, left: 0, right: 0 },
  text: { fontSize: 16 },
});
