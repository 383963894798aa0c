/*
 * Drives the NewAcPage route through the rendered app, with a stub backend started anew for each
 * test. The tests check what the empty list shows, that opening it causes no request and no store
 * write, and how the stack changes on "ADD AC" and on going back. Each test lets pending work
 * settle after a step before it reads the screen or the stack names.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef, renderApp, seedStore, settle, stackNames } from '../../../test/render';
import { startStubBackend, type StubBackend } from '../../../test/stub_backend';

let backend: StubBackend;
beforeEach(async () => {
  // Drops the calls recorded so far, so that the no-write check on setItem does not count those of
  // an earlier test.
  jest.clearAllMocks();
  backend = await startStubBackend();
  await seedStore({ customerid: 7 });
});
afterEach(async () => {
  await backend.close();
});

test('shows the empty list without a call or a write', async () => {
  renderApp('NewAcPage');
  await settle(50);
  expect(screen.getByText('No AC Added')).toBeOnTheScreen();
  expect(screen.getByText('ADD AC')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Menu')).not.toBeOnTheScreen();
  expect(screen.queryByLabelText('Notifications')).not.toBeOnTheScreen();
  expect(backend.requests).toHaveLength(0);
  expect(AsyncStorage.setItem).not.toHaveBeenCalled();
});

test('"ADD AC" pushes the add AC form; going back shows the empty list unchanged', async () => {
  renderApp('NewAcPage');
  await settle();
  fireEvent.press(screen.getByText('ADD AC'));
  await settle();
  expect(stackNames()).toEqual(['NewAcPage', 'FillFormPage']);
  await act(async () => navigationRef.goBack());
  await settle();
  expect(stackNames()).toEqual(['NewAcPage']);
  expect(screen.getByText('No AC Added')).toBeOnTheScreen();
});

test('the back arrow closes the screen and shows the one beneath', async () => {
  // PolicyPage serves only as the screen beneath: the arrow needs a second route to go back to.
  renderApp('PolicyPage');
  await settle();
  await act(async () => navigationRef.dispatch(StackActions.push('NewAcPage')));
  await settle();
  expect(stackNames()).toEqual(['PolicyPage', 'NewAcPage']);
  fireEvent.press(screen.getByLabelText('Back'));
  await settle();
  expect(stackNames()).toEqual(['PolicyPage']);
});
