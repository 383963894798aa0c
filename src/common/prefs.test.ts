/*
 * Exercises the preference store against AsyncStorage, looking at both its in-memory copy and what
 * a later load reads back. A restart is simulated by letting queued saves settle, dropping the
 * module's loaded store and opening it again, so values seen afterwards come from storage. Storage
 * and the loaded store are both reset before each test, since the store is shared by the whole
 * module.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AbsentValueError, openPrefs, resetPrefsForRestart } from './prefs';

async function restart() {
  const before = await openPrefs();
  // Saves run in the background, so without this wait the new load could read storage before the
  // last write has reached it.
  await before.flushed();
  resetPrefsForRestart();
  return openPrefs();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPrefsForRestart();
});

describe('preference store', () => {
  test('every key keeps its declared type through a restart', async () => {
    const prefs = await openPrefs();
    prefs.setInt('customerid', 57);
    prefs.setString('customername', 'Zoë Fernandes');
    // Zero and the empty string are falsy but must not read as absent; they are saved wrapped, as
    // in {"i":0}, so the loaded entry is still an object.
    prefs.setInt('complaintid', 0);
    prefs.setString('comment', '');

    const again = await restart();
    expect(again.getInt('customerid')).toBe(57);
    expect(again.getString('customername')).toBe('Zoë Fernandes');
    expect(again.getInt('complaintid')).toBe(0);
    expect(again.getString('comment')).toBe('');
  });

  test('a write is seen at once by the next read, before it is saved', async () => {
    const prefs = await openPrefs();
    prefs.setString('addac', 'added');
    // The second opening returns the same store, whose map was updated before the save was queued.
    expect((await openPrefs()).getString('addac')).toBe('added');
  });

  test.each([undefined, null])('a write of %p is refused and the old value stays', async (absent) => {
    const prefs = await openPrefs();
    prefs.setString('actype', 'Split');
    prefs.setInt('machineid', 3);
    // The type check throws before memory or the save queue is touched, which is why the old value
    // also survives the restart below.
    expect(() => prefs.setString('actype', absent)).toThrow(AbsentValueError);
    expect(() => prefs.setInt('machineid', absent)).toThrow(AbsentValueError);
    expect(prefs.getString('actype')).toBe('Split');
    expect((await restart()).getInt('machineid')).toBe(3);
  });

  test('an integer must be a whole number', async () => {
    const prefs = await openPrefs();
    // 1.5 is a number but not a safe integer, so it is refused with the same error as a missing
    // value.
    expect(() => prefs.setInt('customerid', 1.5)).toThrow(AbsentValueError);
    expect(prefs.getInt('customerid')).toBeUndefined();
  });

  test('clear empties memory at once and storage once awaited', async () => {
    const prefs = await openPrefs();
    prefs.setString('verify', 'verified');
    prefs.setInt('customerid', 9);
    const cleared = prefs.clear();
    // Read before awaiting on purpose: `clear` empties the map synchronously, ahead of its first
    // await.
    expect(prefs.getString('verify')).toBeUndefined();
    await cleared;
    // The two earlier saves are queued ahead of the removal, so neither can put its key back
    // afterwards.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect((await restart()).getString('verify')).toBeUndefined();
  });

  test('the last of several quick writes is the one that survives a restart', async () => {
    const prefs = await openPrefs();
    for (const word of ['a', 'b', '', 'added']) prefs.setString('complaint', word);
    // Saves are chained in call order, so 'added' is written last.
    expect((await restart()).getString('complaint')).toBe('added');
  });

  test('an entry of the wrong type or unreadable text reads as absent', async () => {
    // Written past the store to plant bad entries: a string under an integer key, text that
    // JSON.parse rejects, and one good entry that must still load.
    await AsyncStorage.multiSet([
      ['pref:customerid', JSON.stringify({ s: '57' })],
      ['pref:mobile', 'not json'],
      ['pref:email', JSON.stringify({ s: 'a@b.in' })],
    ]);
    resetPrefsForRestart();
    const prefs = await openPrefs();
    expect(prefs.getInt('customerid')).toBeUndefined();
    expect(prefs.getString('mobile')).toBeUndefined();
    expect(prefs.getString('email')).toBe('a@b.in');
  });

  test('a clear that storage refuses keeps every value, in memory as in storage', async () => {
    const prefs = await openPrefs();
    prefs.setString('verify', 'verified');
    // Only the next removal fails; the save queued before it still reaches storage, so both copies
    // should hold 'verified'.
    const spy = jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
    await expect(prefs.clear()).rejects.toThrow('disk full');
    spy.mockRestore();
    expect(prefs.getString('verify')).toBe('verified');
    expect((await restart()).getString('verify')).toBe('verified');
  });

  test('clear leaves entries of other owners alone', async () => {
    await AsyncStorage.setItem('someone-else', 'x');
    const prefs = await openPrefs();
    prefs.setString('verify', 'verified');
    await prefs.clear();
    // Only keys with the store's prefix are removed, never the whole storage.
    expect(await AsyncStorage.getItem('someone-else')).toBe('x');
  });

  test('a failed load is tried again at the next opening', async () => {
    const spy = jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    await expect(openPrefs()).rejects.toThrow('disk');
    // The rejected load clears the remembered promise, so this call starts a new load instead of
    // returning the failed one.
    await expect(openPrefs()).resolves.toBeDefined();
    spy.mockRestore();
  });
});
