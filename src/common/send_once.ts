import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

/**
 * Guards an action that opens a waiting screen: a second tap before that screen covers this one
 * would send the call twice (two codes, two ACs). The guard opens again when this screen is shown
 * again, so the customer can retry after going back.
 */
export function useSendOnce(): () => boolean {
  const sending = useRef(false);
  useFocusEffect(
    useCallback(() => {
      sending.current = false;
    }, []),
  );
  return useCallback(() => {
    if (sending.current) return false;
    sending.current = true;
    return true;
  }, []);
}
