import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { backAction } from './back_action';

/**
 * Takes the platform's back button or gesture for the kit. Rendered after the navigation
 * container: BackHandler asks the newest listener first, so the kit answers before the
 * navigator's own listener, which would pop the screen under an open drawer.
 */
export function SystemBack(): null {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', backAction);
    return () => subscription.remove();
  }, []);
  return null;
}
