import { Platform } from 'react-native';

interface KeyEventLike {
  key: string;
  repeat?: boolean;
  preventDefault: () => void;
}

/**
 * Props that make Space press a tick or a radio on the web, as Enter already does and as a
 * browser's own check boxes do; held down, it presses once. A phone has no such key.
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
