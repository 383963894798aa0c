import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { renderApp, seedStore } from '../../test/render';

const SETTINGS = ['EXPO_PUBLIC_POLICY_URL', 'EXPO_PUBLIC_ACCOUNT_DELETION_URL'] as const;
const kept = Object.fromEntries(SETTINGS.map((k) => [k, process.env[k]]));

afterEach(() => {
  for (const k of SETTINGS) {
    if (kept[k] === undefined) delete process.env[k];
    else process.env[k] = kept[k];
  }
  jest.restoreAllMocks();
});

async function openPolicy(settings: Partial<Record<(typeof SETTINGS)[number], string>>) {
  for (const k of SETTINGS) delete process.env[k];
  Object.assign(process.env, settings);
  await seedStore({ customerid: 7, customername: 'Asha' });
  renderApp('PolicyPage');
  await act(async () => {});
}

describe('the Policy & Terms screen', () => {
  test('without page addresses it stays the titled empty page', async () => {
    await openPolicy({});
    expect(screen.getByRole('header', { name: 'Policy & Terms' })).toBeTruthy();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });

  test.each([
    [{ EXPO_PUBLIC_POLICY_URL: 'https://service.example.com/policy' }, ['Privacy policy and terms']],
    [{ EXPO_PUBLIC_ACCOUNT_DELETION_URL: 'https://service.example.com/account/delete' }, ['Delete my account']],
    [
      { EXPO_PUBLIC_POLICY_URL: 'https://service.example.com/policy', EXPO_PUBLIC_ACCOUNT_DELETION_URL: 'https://other.example.com/delete' },
      ['Privacy policy and terms', 'Delete my account'],
    ],
  ])('with %o it links %o, each opening its page in the browser', async (settings, labels) => {
    // The browser cannot open here; what the screen asks it to open is what counts.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    await openPolicy(settings);
    expect(screen.getAllByRole('link')).toHaveLength(labels.length);
    const urls = Object.values(settings);
    for (const label of labels) fireEvent.press(screen.getByRole('link', { name: label }));
    expect(open.mock.calls).toEqual(urls.map((url) => [url]));
  });
});
