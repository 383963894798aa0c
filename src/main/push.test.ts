/*
 * These Jest tests cover how a push message becomes a notification, what the foreground and
 * background paths do with it, how the channel is created, and how the right to notify is asked
 * for. Messages go in through the Firebase mock, and what the app shows or creates is read back
 * from the arrays of the notifee mock. Those arrays and the Jest call counts are shared by the
 * tests, so they are emptied before each one. The permission tests imitate app restarts by
 * reloading the preferences while AsyncStorage keeps its contents.
 */
import fs from 'node:fs';
import path from 'node:path';

import notifee from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';

import { openPrefs, resetPrefsForRestart } from '../common/prefs';

import { calls } from '../../test/mocks/notifee';
import { deliverForeground, state } from '../../test/mocks/firebase_messaging';
import { CHANNEL, notificationFor, type RemoteMessage } from './push';
import {
  createNotificationChannel,
  firebaseMessagingBackgroundHandler,
  registerBackgroundHandler,
  requestNotificationPermission,
  subscribeForegroundMessages,
} from './push_service';

const message = (m: object) => m as RemoteMessage;

// The arrays are emptied in place, since the mock and this file share the same objects.
// `clearAllMocks` forgets recorded calls but leaves mock implementations working.
beforeEach(() => {
  calls.displayed.length = 0;
  calls.channels.length = 0;
  jest.clearAllMocks();
});

describe('which messages show a notification', () => {
  test.each([
    ['a data-only message', { data: { complaintid: '12' } }, null],
    ['a notification without an Android section', { notification: { title: 'T', body: 'B' } }, null],
    [
      'a message naming its small icon',
      { notification: { title: 'Closed', body: 'Job 12 is done', android: { smallIcon: 'ic_stat_ac' } } },
      { title: 'Closed', body: 'Job 12 is done', android: { channelId: 'high_importance_channel', smallIcon: 'ic_stat_ac', pressAction: { id: 'default' }, showTimestamp: true } },
    ],
    [
      'a message without a small icon gets the launcher icon',
      { notification: { title: 'Hi', android: {} }, data: { ignored: 'x' } },
      { title: 'Hi', body: undefined, android: { channelId: 'high_importance_channel', smallIcon: 'ic_launcher', pressAction: { id: 'default' }, showTimestamp: true } },
    ],
  ])('%s', (_what, m, expected) => {
    const shown = notificationFor(message(m));
    // A null expectation needs its own branch because `toMatchObject` accepts only objects. The
    // match is partial, so the id, which comes from a clock-seeded counter, stays unchecked.
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(expected);
  });

  test('two identical messages get two notifications with their own ids', async () => {
    const m = message({ notification: { title: 'Same', body: 'Same', android: {} } });
    subscribeForegroundMessages();
    deliverForeground(m);
    deliverForeground(m);
    // Nothing is awaited after delivery, so the display call has to happen while the message is
    // being delivered.
    expect(calls.displayed).toHaveLength(2);
    expect(calls.displayed[0].id).not.toBe(calls.displayed[1].id);
  });
});

describe('push service', () => {
  // Firebase's service shows a notification message itself while the app is not in front; the
  // handler showing it too made two of each.
  test('the background handler shows nothing itself: neither a notification message (shown by Firebase) nor a data-only one', async () => {
    registerBackgroundHandler();
    expect(state.background).toBe(firebaseMessagingBackgroundHandler);
    await firebaseMessagingBackgroundHandler(message({ data: { a: '1' } }));
    // `notificationFor` would turn this message into a notification, because an empty Android
    // section is enough, so an empty list proves the handler never displays it.
    await firebaseMessagingBackgroundHandler(message({ notification: { title: 'Late', android: {} } }));
    expect(calls.displayed).toEqual([]);
  });

  test("messages that Firebase shows go to the app's channel when they name none", () => {
    const config = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'firebase.json'), 'utf8')) as Record<string, Record<string, string>>;
    // The id is written both in firebase.json and in `CHANNEL`; changing one alone fails here.
    expect(config['react-native'].messaging_android_notification_channel_id).toBe(CHANNEL.id);
  });

  test('a failure to show a notification is not reported', async () => {
    jest.mocked(notifee.displayNotification).mockRejectedValueOnce(new Error('denied'));
    subscribeForegroundMessages();
    expect(() => deliverForeground(message({ notification: { title: 'x', android: {} } }))).not.toThrow();
    // `not.toThrow` sees only a synchronous throw. This wait lets the rejected display promise
    // settle before the test ends.
    await new Promise((r) => setTimeout(r, 0));
  });

  test.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s the app creates %d channel(s)', async (os, count) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await createNotificationChannel();
    } finally {
      // Restored even when creation fails, so that later tests don't run on the wrong platform.
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
    expect(calls.channels).toHaveLength(count);
    if (count) {
      expect(calls.channels[0]).toEqual({
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 4,
        badge: true,
        sound: 'default',
        vibration: true,
        lights: false,
      });
    }
  });
});

describe('the right to show notifications', () => {
  const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
  const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
  let apiLevel: number;
  let held: boolean;
  let answers: string[];

  beforeEach(async () => {
    await AsyncStorage.clear();
    resetPrefsForRestart();
    held = false;
    answers = [];
    // A getter, so that each test can set `apiLevel` after this setup has run.
    Object.defineProperty(Platform, 'Version', { get: () => apiLevel, configurable: true });
    // The Android side: whether the app holds the right, and what the customer answers when asked.
    jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => held);
    jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
      // Answers are used up in order; an empty queue stands for a request that Android cannot
      // make.
      const answer = answers.shift();
      if (answer === undefined) throw new Error('Tried to use permissions API while not attached to an Activity.');
      // Later checks see the result, as after a real answer.
      held = answer === GRANTED;
      return answer as typeof GRANTED;
    });
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'Version', { value: undefined, configurable: true });
  });

  /** One start of the app, with the store loaded afresh. */
  async function start() {
    resetPrefsForRestart();
    return requestNotificationPermission();
  }

  test.each([
    ['granted', [GRANTED], ['granted', 'granted'], 1],
    ['denied', [DENIED], ['denied', 'asked-before'], 1],
    ['denied for good', [NEVER_ASK_AGAIN], ['denied', 'asked-before'], 1],
  ])('Android 13: %s at the first start, and not asked again at the next', async (_what, given, outcomes, requests) => {
    apiLevel = 33;
    // Copied because the mock shifts answers out, while `given[0]` is still needed below.
    answers = [...given];
    // The starts run one after the other. With DENIED, the first asks and gives `denied`; the
    // second finds the right not held but an answer stored, and gives `asked-before` without a
    // request.
    expect([await start(), await start()]).toEqual(outcomes);
    expect(PermissionsAndroid.request).toHaveBeenCalledTimes(requests);
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(POST_NOTIFICATIONS);
    // The preference write must reach AsyncStorage before it is read directly. `storeIdentity`
    // spares this same key when a new customer signs in.
    await (await openPrefs()).flushed();
    expect(await AsyncStorage.getItem('pref:notifyanswer')).toBe(JSON.stringify({ s: given[0] }));
  });

  test.each([31, 32])('Android API level %d grants it at install: nothing is asked', async (level) => {
    apiLevel = level;
    expect(await start()).toBe('not-needed');
    expect(PermissionsAndroid.check).not.toHaveBeenCalled();
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
  });

  test('a right given in the settings after a refusal is seen as granted', async () => {
    apiLevel = 34;
    answers = [DENIED];
    expect(await start()).toBe('denied');
    // The system's state outranks the stored refusal, so the second start gives `granted` with the
    // request count still at 1.
    held = true;
    expect(await start()).toBe('granted');
    expect(PermissionsAndroid.request).toHaveBeenCalledTimes(1);
  });

  test('a request that cannot be made is made again at the next start', async () => {
    apiLevel = 33;
    // The queue is empty, so the request throws. No answer may be stored for it, or the next start
    // would give `asked-before`; the failed attempt counts towards the two requests.
    await expect(start()).rejects.toThrow(/not attached/);
    answers = [GRANTED];
    expect(await start()).toBe('granted');
    expect(PermissionsAndroid.request).toHaveBeenCalledTimes(2);
  });
});
