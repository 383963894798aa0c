import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { AppFrame } from '../src/App';
import { navigationRef, stackNames, type PageName } from '../src/common/navigation';
import { openPrefs, resetPrefsForRestart, type IntKey, type StringKey } from '../src/common/prefs';

export type Seed = Partial<Record<StringKey, string> & Record<IntKey, number>>;

/**
 * Starts from an empty store (or the given values, as earlier runs left them) and a fresh load,
 * as at a cold start.
 */
export async function seedStore(seed: Seed = {}): Promise<void> {
  await AsyncStorage.clear();
  const entries = Object.entries(seed).map(([k, v]) => [
    `pref:${k}`,
    JSON.stringify(typeof v === 'number' ? { i: v } : { s: v }),
  ]) as [string, string][];
  if (entries.length) await AsyncStorage.multiSet(entries);
  resetPrefsForRestart();
}

/** Renders the whole app frame with the real navigator, opened at `page`. */
export function renderApp(page: PageName = 'MyApp') {
  return render(<AppFrame initialRouteName={page} />);
}

/** Lets pending promises and one animation frame run. */
export async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

export async function store() {
  return openPrefs();
}

export { navigationRef, stackNames };
