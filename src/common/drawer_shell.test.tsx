// The drawer that the app draws itself (the web and iOS), tested here on its own file; the
// Android project otherwise picks the platform's drawer.
jest.mock('./drawer_shell', () => jest.requireActual('./drawer_shell.tsx'));

import { act, fireEvent, screen } from '@testing-library/react-native';

import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import { renderApp, seedStore, settle, stackNames, store } from '../../test/render';

let backend: StubBackend;
beforeEach(async () => {
  backend = await startStubBackend();
  // An empty but successful machine list, registered before a test renders the app, so the page
  // under the drawer has no entries of its own.
  backend.reply('GET', api('mymachines'), { json: { status: 'Success', message: 'AC List', aclists: [] } });
  await seedStore({ customerid: 7, customername: 'Asha' });
});
afterEach(async () => {
  await backend.close();
});

/**
 * Openness is judged by an entry of the panel. `queryByRole` gives null where `getByRole` would
 * throw, so the closed state can be asserted too.
 */
const drawerIsOpen = () => screen.queryByRole('button', { name: 'Edit profile' }) !== null;

/**
 * Call it only with the drawer closed: `getByRole` throws when no Menu button is in reach. The
 * empty async `act` lets pending promises and state updates finish before the caller looks at the
 * panel.
 */
async function openDrawer() {
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await act(async () => {});
}

describe("the app's own drawer", () => {
  test('a tap on the scrim closes it, and the next opening reads the name afresh', async () => {
    renderApp('ListACPage');
    await act(async () => {});
    await openDrawer();
    expect(screen.getByText('Asha')).toBeTruthy();
    // The screen behind is out of reach while the drawer is open.
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();

    fireEvent.press(screen.getByLabelText('Close drawer'));
    await act(async () => {});
    expect(drawerIsOpen()).toBe(false);
    // Changed while the drawer is closed, so a panel that kept its first reading would still show
    // Asha below.
    (await store()).setString('customername', 'Ravi');

    await openDrawer();
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.queryByText('Asha')).toBeNull();
  });

  test('an entry pushes its screen over the open drawer, which is still open after the pop', async () => {
    renderApp('ListACPage');
    await act(async () => {});
    await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Policy & Terms' }));
    await settle();
    expect(stackNames()).toEqual(['ListACPage', 'PolicyPage']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(stackNames()).toEqual(['ListACPage']);
    // Nothing reopened the drawer after the pop, so its open state must have outlasted the pushed
    // screen.
    expect(drawerIsOpen()).toBe(true);
  });
});
