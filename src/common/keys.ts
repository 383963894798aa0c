import { Platform } from 'react-native';

interface KeyEventLike {
  key: string;
  repeat?: boolean;
  preventDefault: () => void;
}

/**
 * Props that make Space press a tick, a radio or a drop-down on the web, as Enter already does
 * and as a browser's own controls do; held down, it presses once. A phone has no such key.
 */
export function spacePresses(onPress: () => void): { onKeyDown?: (event: KeyEventLike) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      // Otherwise the page would scroll.
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}
