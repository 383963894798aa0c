import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { afterFrame } from '../common/frame';
import { useAppNavigation } from '../common/navigation';
import type { Prefs } from '../common/prefs';
import { useOnOpen } from '../common/screen';
import { endSessionOnBackend } from '../common/sign_out';
import { endSession } from './logout.api';

export function LogoutPage() {
  return <Logout />;
}

function Logout() {
  const navigation = useAppNavigation();
  const alive = useRef(true);
  const cancelReset = useRef<(() => void) | undefined>(undefined);

  useEffect(
    () => () => {
      alive.current = false;
      cancelReset.current?.();
    },
    [],
  );

  // If the store cannot be emptied the stack stays, so the customer is not shown as signed out.
  const loadId = (prefs: Prefs) => {
    // The backend ends the session, so the cookie left in a shared browser reads nothing. Nothing
    // waits for it: an old backend without the endpoint, or no network, signs out as before (with
    // no network, it is sent again later).
    endSessionOnBackend(endSession);
    return prefs.clear().then(
      () => {
        if (!alive.current) return;
        cancelReset.current = afterFrame(() => navigation.reset({ index: 0, routes: [{ name: 'MyHomePage' }] }));
      },
      () => undefined,
    );
  };
  useOnOpen(loadId);

  return <View style={{ flex: 1 }} />;
}
