import { act } from 'react';

import { seedStore } from '../../test/render';

// jsdom measures no layout; the navigator only needs the observer to exist.
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// The web build's own DOM, as a browser gets it.
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): { render(node: React.ReactNode): void; unmount(): void } };
const { AppFrame } = require('../App') as typeof import('../App');

const SETTINGS = ['EXPO_PUBLIC_POLICY_URL', 'EXPO_PUBLIC_ACCOUNT_DELETION_URL'] as const;
const kept = Object.fromEntries(SETTINGS.map((k) => [k, process.env[k]]));
let unmount: (() => void) | undefined;

afterEach(() => {
  act(() => unmount?.());
  document.body.innerHTML = '';
  for (const k of SETTINGS) {
    if (kept[k] === undefined) delete process.env[k];
    else process.env[k] = kept[k];
  }
  jest.restoreAllMocks();
});

async function openPolicy(settings: Partial<Record<(typeof SETTINGS)[number], string>>): Promise<HTMLElement> {
  for (const k of SETTINGS) delete process.env[k];
  Object.assign(process.env, settings);
  await seedStore({ customerid: 7, customername: 'Asha' });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  unmount = () => root.unmount();
  await act(async () => root.render(<AppFrame initialRouteName="PolicyPage" />));
  await act(async () => {});
  return host;
}

const links = (host: HTMLElement) => Array.from(host.querySelectorAll<HTMLElement>('[role="link"], a'));

describe('the Policy & Terms screen on the web', () => {
  test('without page addresses it has no links', async () => {
    const host = await openPolicy({});
    expect(host.textContent).toContain('Policy & Terms');
    expect(links(host)).toHaveLength(0);
  });

  test('with both addresses each link opens its page in the browser', async () => {
    // jsdom opens no windows; the page the browser is asked for is what counts.
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    const host = await openPolicy({ EXPO_PUBLIC_POLICY_URL: 'https://service.example.com/policy', EXPO_PUBLIC_ACCOUNT_DELETION_URL: 'https://service.example.com/account/delete' });
    const found = links(host);
    expect(found.map((l) => l.textContent)).toEqual(['Privacy policy and terms', 'Delete my account']);
    for (const l of found) await act(async () => l.click());
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://service.example.com/policy', 'https://service.example.com/account/delete']);
  });
});
