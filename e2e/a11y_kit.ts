import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import path from 'node:path';

import { expect } from './fixtures';

/** Roles through which a user operates the app; each needs a name to be told apart. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/** Roles that say nothing of what an element does. */
const NO_ROLES = new Set(['generic', 'none', 'presentation', 'StaticText', 'InlineTextBox', 'group', 'LayoutTable', 'paragraph']);

export interface Control {
  role: string;
  name: string;
}

interface AxValue {
  value?: unknown;
}
interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  backendDOMNodeId?: number;
}

/**
 * The controls that assistive technology sees on the page now, from the browser's own
 * accessibility tree (hidden and covered parts are left out by the browser itself): every node
 * with a control's role, and every element in the tab order whatever its role. Nodes inside
 * `skipWithin` (a CSS selector) are left out.
 */
export async function controls(page: Page, skipWithin?: string): Promise<{ named: Control[]; lacking: Control[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const named: Control[] = [];
    const lacking: Control[] = [];
    for (const node of nodes) {
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const role = String(node.role?.value ?? '');
      const name = String(node.name?.value ?? '').trim();
      const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false;
      if (!CONTROL_ROLES.has(role) && !focusable) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function (skip) {
          if (!(this instanceof HTMLElement)) return { tab: -1, skipped: false, scroller: false, bracket: false };
          const style = getComputedStyle(this);
          return {
            bracket: /^(none|presentation)$/.test(this.getAttribute('role') ?? '') && this.childElementCount === 0,
            tab: this.tabIndex,
            skipped: skip ? this.closest(skip) !== null : false,
            scroller: /(auto|scroll)/.test(style.overflowX + style.overflowY) || this === document.scrollingElement,
          };
        }`,
        arguments: [{ value: skipWithin ?? '' }],
        returnByValue: true,
      });
      const where = result.value as { tab: number; skipped: boolean; scroller: boolean; bracket: boolean };
      if (where.skipped && (NO_ROLES.has(role) || name === '')) continue;
      // react-native-web's modal keeps the focus inside with an empty, role-less stop at each end;
      // focusing one sends the focus back into the dialog.
      if (where.bracket) continue;
      // Outside a control's role, only what the Tab key reaches is operated; a scroll area takes
      // the focus only so that the keys can scroll it.
      if (!CONTROL_ROLES.has(role) && (where.tab < 0 || where.scroller || role === 'RootWebArea')) continue;
      const found = { role, name };
      if (NO_ROLES.has(role) || name === '') lacking.push(found);
      else named.push(found);
    }
    return { named, lacking };
  } finally {
    await cdp.detach();
  }
}

export interface Tolerated {
  /** Why the app cannot fix it. */
  reason: string;
  /** The rules tolerated, only on nodes inside `within`. */
  rules: string[];
  within: string;
}

/**
 * Resolves once the page has stopped changing for a moment: dialogs and drawers slide and fade in
 * through style changes, and contrast measured mid-fade means nothing.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A spinning progress indicator never stops changing; it needs no settling.
        const cap = setTimeout(done, 1500);
        let timer = setTimeout(done, 250);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 250);
        });
        function done() {
          clearTimeout(cap);
          clearTimeout(timer);
          observer.disconnect();
          resolve();
        }
        observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
      }),
  );
}

/**
 * The company's own colour pairs, which the app must show as they are: the status colours, the
 * grey of dates and time stamps and the accent, on the white cards and the light grey pages.
 * Their contrast is the company's decision; every other pair must meet the standard.
 */
const FIXED_FOREGROUNDS = new Set(['#9e9e9e', '#f44336', '#40c4ff', '#4caf50', '#0277bd']);
const FIXED_BACKGROUNDS = new Set(['#ffffff', '#eeeeee', '#e0e0e0']);

function isFixedColourPair(rule: string, node: { any?: { data?: unknown }[] }): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any?.[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return FIXED_FOREGROUNDS.has(data?.fgColor?.toLowerCase() ?? '') && FIXED_BACKGROUNDS.has(data?.bgColor?.toLowerCase() ?? '');
}

/** axe on the whole page: no serious or critical violation, and every control named. */
export async function checkScreen(page: Page, screen: string, tolerated: Tolerated[] = []): Promise<Control[]> {
  // Colours are judged at rest: a phone has no pointer resting over the last button pressed.
  await page.mouse.move(0, 0);
  await settled(page);
  const appearance = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  screen = `${screen} (${appearance})`;
  // For looking at every checked screen by eye: E2E_SHOTS=dir keeps a picture of each.
  const shots = process.env.E2E_SHOTS;
  if (shots) await page.screenshot({ path: path.join(shots, `${screen.replace(/[^\w()]+/g, '_')}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  const tolerable = async (rule: string, target: string): Promise<boolean> => {
    for (const t of tolerated) {
      if (!t.rules.includes(rule)) continue;
      const inside = await page.evaluate(
        ([sel, within]) => {
          const node = document.querySelector(sel);
          return node !== null && node.closest(within) !== null;
        },
        [target, t.within] as const,
      );
      if (inside) return true;
    }
    return false;
  };
  const found: string[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      if (isFixedColourPair(violation.id, node)) continue;
      if (await tolerable(violation.id, target)) continue;
      found.push(`${violation.id} (${violation.impact}): ${node.failureSummary?.split('\n').slice(1).join(' ').trim()} at ${node.html.slice(0, 140)}`);
    }
  }
  expect.soft(found, `serious or critical accessibility violations on ${screen}`).toEqual([]);
  const { named, lacking } = await controls(page, tolerated.map((t) => t.within).join(', ') || undefined);
  expect.soft(lacking, `controls without a role or a name on ${screen}`).toEqual([]);
  return named;
}
