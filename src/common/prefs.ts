import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app's only persistent data. Every key and its type is declared here and nowhere else;
 * reads are synchronous from one in-memory copy so that a value written by one screen is seen
 * by the next screen at once, while the save to storage runs in the background.
 */
export const PREF_KEYS = {
  // identity
  customerid: 'int',
  customername: 'string',
  mobile: 'string',
  userstatus: 'string',
  // sign-in progress
  verify: 'string',
  // profile
  email: 'string',
  address: 'string',
  // one-shot flags
  resendotp: 'string',
  profile: 'string',
  addac: 'string',
  complaint: 'string',
  // AC hand-over
  machineid: 'int',
  acmake: 'string',
  actype: 'string',
  date: 'string',
  from: 'string',
  location: 'string',
  capicity: 'string',
  // complaint hand-over
  complaintid: 'int',
  acname: 'string',
  complainttype: 'string',
  comment: 'string',
  complaintdate: 'string',
  status: 'string',
  preferreddate: 'string',
  preferredtime: 'string',
  servicedate: 'string',
  servicetime: 'string',
  workperformed: 'string',
  workdoneby: 'string',
  amountcharged: 'string',
  billno: 'string',
  // the device's answer to the question for notifications, so that it is asked once
  notifyanswer: 'string',
} as const;

type KeyTable = typeof PREF_KEYS;
export type PrefKey = keyof KeyTable;
export type StringKey = { [K in PrefKey]: KeyTable[K] extends 'string' ? K : never }[PrefKey];
export type IntKey = { [K in PrefKey]: KeyTable[K] extends 'int' ? K : never }[PrefKey];

type Stored = { s: string } | { i: number };

/** Storage keys carry a prefix so that the store never reads or clears foreign entries. */
const STORAGE_PREFIX = 'pref:';
export const storageKey = (key: PrefKey) => STORAGE_PREFIX + key;
const ALL_KEYS = Object.keys(PREF_KEYS) as PrefKey[];

export class AbsentValueError extends Error {
  constructor(key: PrefKey) {
    super(`No value to store under "${key}"`);
    this.name = 'AbsentValueError';
  }
}

export class Prefs {
  private readonly values = new Map<PrefKey, Stored>();
  /** Saves run one after another, so a later write can never be overtaken by an earlier one. */
  private saving: Promise<void> = Promise.resolve();

  /** @internal used by openPrefs only */
  static async load(): Promise<Prefs> {
    const prefs = new Prefs();
    const entries = await AsyncStorage.multiGet(ALL_KEYS.map(storageKey));
    for (const [rawKey, raw] of entries) {
      if (raw == null) continue;
      const key = rawKey.slice(STORAGE_PREFIX.length) as PrefKey;
      const value = parseStored(key, raw);
      if (value) prefs.values.set(key, value);
    }
    return prefs;
  }

  getString(key: StringKey): string | undefined {
    const v = this.values.get(key);
    return v && 's' in v ? v.s : undefined;
  }

  getInt(key: IntKey): number | undefined {
    const v = this.values.get(key);
    return v && 'i' in v ? v.i : undefined;
  }

  /** Throws for an absent value and keeps the old one: a record field that the answer left out. */
  setString(key: StringKey, value: string | undefined | null): void {
    if (typeof value !== 'string') throw new AbsentValueError(key);
    this.put(key, { s: value });
  }

  setInt(key: IntKey, value: number | undefined | null): void {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new AbsentValueError(key);
    this.put(key, { i: value });
  }

  /**
   * Removes every key, in memory at once; resolves once storage is empty too. When storage cannot
   * be emptied, the values come back, so that memory and storage still agree.
   */
  async clear(): Promise<void> {
    const before = new Map(this.values);
    this.values.clear();
    const done = this.saving.then(() => AsyncStorage.multiRemove(ALL_KEYS.map(storageKey)));
    this.saving = done.catch(() => undefined);
    try {
      await done;
    } catch (error) {
      for (const [key, value] of before) if (!this.values.has(key)) this.values.set(key, value);
      throw error;
    }
  }

  /**
   * Removes every key but those in `keep` as writes do: from memory at once, which is what every
   * screen reads, and from storage in the background, a failure not reported (as a failed save).
   */
  removeAllBut(keep: readonly PrefKey[]): void {
    const removed = ALL_KEYS.filter((key) => !keep.includes(key));
    for (const key of removed) this.values.delete(key);
    this.saving = this.saving.then(() => AsyncStorage.multiRemove(removed.map(storageKey))).catch(() => undefined);
  }

  /** Resolves when every save started so far has settled. */
  flushed(): Promise<void> {
    return this.saving;
  }

  private put(key: PrefKey, value: Stored): void {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    // A failed save is not reported: the in-memory value stays and is what every screen reads.
    this.saving = this.saving.then(() => AsyncStorage.setItem(storageKey(key), raw)).catch(() => undefined);
  }
}

function parseStored(key: PrefKey, raw: string): Stored | undefined {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    if (PREF_KEYS[key] === 'string' && 's' in parsed && typeof parsed.s === 'string') return { s: parsed.s };
    if (PREF_KEYS[key] === 'int' && 'i' in parsed && Number.isSafeInteger(parsed.i)) return { i: parsed.i as number };
  } catch {
    // An unreadable entry counts as absent.
  }
  return undefined;
}

let opening: Promise<Prefs> | null = null;
let opened: Prefs | undefined;

/** The first call loads every key; later calls return the same in-memory store. */
export function openPrefs(): Promise<Prefs> {
  if (!opening) {
    const loading = Prefs.load();
    opening = loading;
    loading.then(
      (prefs) => {
        if (opening === loading) opened = prefs;
      },
      // A failed load may succeed on a later opening.
      () => {
        if (opening === loading) opening = null;
      },
    );
  }
  return opening;
}

/**
 * The store when its load has finished, else undefined: a screen opened after the load (the
 * mobile number screen, whose store the splash opens) draws its first frame from it at once.
 */
export function loadedPrefs(): Prefs | undefined {
  return opened;
}

/** Forgets the loaded store, as a restart of the app does. */
export function resetPrefsForRestart(): void {
  opening = null;
  opened = undefined;
}
