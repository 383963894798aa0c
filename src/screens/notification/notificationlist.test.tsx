import { act, fireEvent, screen } from '@testing-library/react-native';

import { api, startStubBackend, type StubBackend } from '../../../test/stub_backend';
import { renderApp, seedStore, stackNames, store } from '../../../test/render';
import { shownMessages, useFakeTimersKeepingIo } from '../../../test/shown_messages';

const NOTIFICATIONS = api('notifications');

const notice = (over: Record<string, unknown> = {}) => ({
  notificationid: 1,
  complaintid: 5,
  notification: 'Technician visits tomorrow',
  dtstamp: '2026-12-28 10:15:00',
  ACName: 'Bedroom AC',
  complaintType: 'Not cooling,Noise',
  ...over,
});

let backend: StubBackend;

beforeEach(async () => {
  backend = await startStubBackend();
});
afterEach(async () => {
  await backend.close();
});

async function openNotifications() {
  renderApp('NotificationPage');
  await act(async () => {});
}

describe('notifications screen', () => {
  test('lists the notices in answer order for the stored customer', async () => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', NOTIFICATIONS, {
      json: { status: 'Success', message: 'Notifications', list: [notice(), notice({ notificationid: 2, complaintid: 12, ACName: null, notification: 'Closed', complaintType: 'Gas refill' })] },
    });
    await openNotifications();

    expect(await screen.findByText('Job ID: 5 - Bedroom AC')).toBeTruthy();
    expect(screen.getByText('Technician visits tomorrow')).toBeTruthy();
    expect(screen.getByText('Not cooling,Noise')).toBeTruthy();
    expect(screen.getByText('Gas refill')).toBeTruthy();
    expect(screen.getAllByText('2026-12-28 10:15:00')).toHaveLength(2);
    // A row without an AC name keeps the separator at the end of its title.
    expect(screen.getByText('Job ID: 12 - ')).toBeTruthy();
    const titles = screen.getAllByText(/^Job ID: /).map((t) => t.props.children);
    expect(titles).toEqual(['Job ID: 5 - Bedroom AC', 'Job ID: 12 - ']);
    expect(screen.getByRole('header', { name: 'Notifications' })).toBeTruthy();
    expect(backend.requestsTo(NOTIFICATIONS).map((r) => r.query.get('customerid'))).toEqual(['7']);
  });

  test.each([
    ['"Success" without a list', { status: 200, json: { status: 'Success', message: 'x' } }, { rows: false, progress: false, failure: null }],
    ['"Success" with an empty list', { status: 200, json: { status: 'Success', message: 'x', list: [] } }, { rows: false, progress: false, failure: null }],
    ['a status other than "Success"', { status: 200, json: { status: 'Fail', message: 'Customer Not Found' } }, { rows: false, progress: true, failure: null }],
    ['an HTTP failure', { status: 500, json: {} }, { rows: false, progress: false, failure: 'Exception: Failed to Load List.' }],
  ])('%s', async (_name, reply, expected) => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', NOTIFICATIONS, reply);
    await openNotifications();
    await backend.answered(NOTIFICATIONS);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });

    expect(backend.requestsTo(NOTIFICATIONS)).toHaveLength(1);
    expect(screen.queryByText(/^Job ID: /) !== null).toBe(expected.rows);
    expect(screen.queryByLabelText('Loading') !== null).toBe(expected.progress);
    if (expected.failure) expect(screen.getByText(expected.failure)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  test('shows the progress indicator until the answer comes', async () => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', NOTIFICATIONS, { json: { status: 'Success', list: [notice()] } });
    const release = backend.hold('GET', NOTIFICATIONS);
    await openNotifications();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(/^Job ID: /)).toBeNull();
    release();
    expect(await screen.findByText('Job ID: 5 - Bedroom AC')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a tap on a row opens nothing and stores nothing', async () => {
    await seedStore({ customerid: 7, complaintid: 3 });
    backend.reply('GET', NOTIFICATIONS, { json: { status: 'Success', list: [notice()] } });
    await openNotifications();
    fireEvent.press(await screen.findByText('Job ID: 5 - Bedroom AC'));
    fireEvent.press(screen.getByText('Technician visits tomorrow'));
    await act(async () => {});

    expect(stackNames()).toEqual(['NotificationPage']);
    expect((await store()).getInt('complaintid')).toBe(3);
    expect((await store()).getInt('machineid')).toBeUndefined();
  });

  test('the bell of the machine list opens this screen', async () => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', api('mymachines'), { json: { status: 'Success', aclist: [] } });
    backend.reply('GET', NOTIFICATIONS, { json: { status: 'Success', list: [notice()] } });
    renderApp('ListACPage');
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['ListACPage', 'NotificationPage']);
    expect(await screen.findByText('Job ID: 5 - Bedroom AC')).toBeTruthy();
  });

  test('its bell opens a second notifications screen with its own call; back returns to the first', async () => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', NOTIFICATIONS, { json: { status: 'Success', list: [notice()] } });
    await openNotifications();
    await screen.findByText('Job ID: 5 - Bedroom AC');

    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['NotificationPage', 'NotificationPage']);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(backend.requestsTo(NOTIFICATIONS)).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['NotificationPage']);
  });
});

describe('notifications screen reports the one-shot flags in its own words', () => {
  beforeEach(useFakeTimersKeepingIo);
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each([
    ['both set', { complaint: 'added', addac: 'added' }, ['Complaint Successfully Added', 'AC successfully added'], { complaint: '', addac: '' }],
    ['only addac', { addac: 'added' }, ['AC successfully added'], { complaint: undefined, addac: '' }],
    ['cleared and foreign values', { complaint: '', addac: 'yes' }, [], { complaint: '', addac: 'yes' }],
  ])('%s', async (_name, flags, messages, after) => {
    await seedStore({ customerid: 7, ...flags });
    backend.reply('GET', NOTIFICATIONS, { json: { status: 'Success', list: [] } });
    await openNotifications();

    expect(await shownMessages(['Complaint Successfully Added', 'AC successfully added'])).toEqual(messages);
    const prefs = await store();
    expect(prefs.getString('complaint')).toBe(after.complaint);
    expect(prefs.getString('addac')).toBe(after.addac);
  });
});
