import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { HtmlValidate } from 'html-validate';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { entries, routes } from '../../src/app/routes';
import { countryDayTexts } from '../../src/events/dates';
import { connectDatabase, type WebSocketClass } from '../../src/platform/database/client';
import { addressOf } from '../../src/platform/ui/address';
import { type Backend, makeMember, modal, openMenu, settled, startJourneys, stopJourneys } from './harness';

// Every screen of the registry and the states a person opens over them, checked by an
// accessibility engine and an HTML checker in the browser, signed out and signed in.

const SHOTS = 'tests/e2e/screenshots';
const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
// The viewport keeps zoom disabled on purpose; larger text comes from the browser's text size.
const ALLOWED = new Set(['meta-viewport']);

const html = new HtmlValidate({
  extends: ['html-validate:recommended'],
  rules: {
    // the DOM is read back as the browser holds it: every attribute is written with a value
    'attribute-boolean-style': 'off',
    'attribute-empty-style': 'off',
    // values worked out while running (positions, custom properties) are set on the element
    'no-inline-style': 'off',
    // ARIA lets a list (the events of the day) carry a name of its own
    'aria-label-misuse': ['error', { allowAnyNamable: true }],
    // the serialised DOM keeps the whitespace of the source text as it was
    'no-trailing-whitespace': 'off',
  },
});

const LISTING = { key: '242', name: 'KAVITHA NARAYAN', phone: '+916109219728' };
const MEMBER = { email: 'kavitha@example.in', password: 'clarionet-2026' };
const PROFILE = '543';

let backend: Backend;
let browser: Browser;
let eventKey: string;

/** The member who claims the listing, and an event of theirs with two programme items. */
async function makeMemberWithEvent(): Promise<string> {
  const account = await makeMember(backend, LISTING, MEMBER);
  const db = connectDatabase(`${backend.url.replace(/^http/, 'ws')}/db`, {
    WebSocket: WebSocket as unknown as WebSocketClass,
  });
  db.setAuthToken(account.token);
  try {
    const { myDate } = countryDayTexts('INDIA');
    const pushed = db.ref('Events').push({
      publisher: LISTING.name,
      name: 'Evening of ragas',
      place: 'Chennai',
      con: 'INDIA',
      date: myDate,
      stime: '18:00',
      etime: '21:00',
      uid: account.uid,
      events: {
        '0': {
          name: 'Evening of ragas',
          type: 'Music',
          place: 'Chennai',
          date: myDate,
          stime: '18:00',
          etime: '21:00',
        },
      },
    });
    await pushed.done;
    await db
      .ref(`Events/${pushed.key}/events/1`)
      .create({ name: 'Varnam', type: 'Dance', stime: '19:00', etime: '19:30' });
    await db.ref(`Events/${pushed.key}/events/1`).set({
      ...{ name: 'Varnam', type: 'Dance', stime: '19:00', etime: '19:30' },
      ...{ mnum1: '9123456780', mnum2: '', fmi: 'Free', edetails: 'Hall 2', edesc: 'A varnam in Todi' },
    });
    return pushed.key;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ backend, browser } = await startJourneys({ ALTCHA_KEY_PREFIX: '0' }));
  eventKey = await makeMemberWithEvent();
});

afterAll(() => stopJourneys({ backend, browser }));

interface Finding {
  state: string;
  rule: string;
  impact: string;
  nodes: number;
  where: string[];
}

const findings: Finding[] = [];
const markup: Array<{ state: string; messages: string[] }> = [];

/** Runs both checkers on the page as it stands and keeps what they found under this state's name. */
async function check(page: Page, state: string): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async (tags) => {
    const { axe } = window as unknown as { axe: typeof import('axe-core') };
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      where: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, TAGS);
  for (const v of violations)
    findings.push({ state, ...v, nodes: v.where.length, where: v.where.slice(0, 3) });
  const dom = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    // the human-verification widget draws its own inner markup (an empty dir among it)
    for (const widget of copy.querySelectorAll('altcha-widget')) widget.replaceChildren();
    return `<!DOCTYPE html>\n${copy.outerHTML}`;
  });
  const report = await html.validateString(dom);
  const messages = report.results.flatMap((r) =>
    r.messages.map((m) => `${m.ruleId}: ${m.message} (${m.selector})`),
  );
  markup.push({ state, messages: [...new Set(messages)] });
}

/** A fresh start of the app on this address (a hash alone would move within the running app). */
async function open(page: Page, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${backend.url}/${address}`);
}

const screenOnShow = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"]:not([hidden])`).last().waitFor();

/** Parameters that give each screen opened by its address something to show. */
function paramsOf(name: string): Record<string, string> {
  switch (name) {
    case 'EventPage':
    case 'MyeventPage':
    case 'SubeventPage':
    case 'AddeventPage':
      return { key: eventKey };
    case 'EvedscPage':
      return { key: eventKey, item: '0' };
    case 'AdsPage':
      return { basekey: eventKey, keyno: '1' };
    case 'MprofilePage':
      return { key: PROFILE };
    case 'UserprofilePage':
    case 'EdituprofilePage':
      return { key: LISTING.key };
    default:
      return { type: 'all' };
  }
}

/** Opens every registry screen by its address and checks it. */
async function everyScreen(page: Page, who: string): Promise<void> {
  for (const { name } of entries) {
    const address = addressOf(name, paramsOf(name), routes);
    await open(page, address ?? '');
    await screenOnShow(page, name);
    await check(page, `${who} ${name}`);
  }
}

async function home(page: Page): Promise<void> {
  await open(page, '#/home/all');
  await page.getByRole('tab', { name: 'Directory' }).waitFor();
}

/** Opens each chooser in `scope` in turn, checks it open and closes it with Escape. */
async function choosers(page: Page, scope: Locator, state: string): Promise<void> {
  const buttons = scope.locator('.ui-chooser-btn');
  const list = page.locator('.ui-dialog[role=dialog]');
  for (let i = 0; i < (await buttons.count()); i++) {
    await buttons.nth(i).click();
    await list.waitFor();
    await check(page, `${state} chooser ${i + 1}`);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
  }
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  return { context, page };
}

/** The states a visitor opens: the menu, the choosers, a description, the code dialog. */
async function visitorStates(page: Page): Promise<void> {
  await home(page);
  await openMenu(page);
  await check(page, 'out menu');
  await page.keyboard.press('Escape');

  await page.getByRole('tab', { name: 'Events' }).click();
  await screenOnShow(page, 'EventsPage');
  await page.getByText('Evening of ragas').first().waitFor();
  await check(page, 'out EventsPage with rows');
  await choosers(page, page.locator('[data-screen="EventsPage"]'), 'out EventsPage');

  await page.getByText('Evening of ragas').first().click();
  await screenOnShow(page, 'EventPage');
  await page.locator('[data-screen="EventPage"]:not([hidden])').getByText('Varnam').click();
  await modal(page, 'EvedscPage').waitFor();
  await check(page, 'out EvedscPage modal');

  await open(page, '#/gurus');
  await screenOnShow(page, 'GurusPage');
  await page.locator('.ui-loading-layer').waitFor({ state: 'detached' });
  await page.locator('.entry-row').first().click();
  await page.locator('.breadcrumb').waitFor();
  await check(page, 'out GurusPage second level');

  await open(page, '#/evm');
  await screenOnShow(page, 'EvmPage');
  await choosers(page, page.locator('[data-screen="EvmPage"]'), 'out EvmPage');

  await open(page, `#/mprofile/${PROFILE}`);
  await screenOnShow(page, 'MprofilePage');
  await page.getByText('click here to login.').click();
  await screenOnShow(page, 'MobilePage');
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await page.getByRole('alertdialog', { name: 'Create Account' }).waitFor();
  await check(page, 'out code dialog');
}

/** Opens a modal form with this control, checks it and each of its choosers open, and closes it. */
async function modalForm(page: Page, opener: Locator, name: string): Promise<void> {
  await opener.click();
  const form = modal(page, name);
  await form.waitFor();
  await check(page, `in ${name} modal`);
  await choosers(page, form, `in ${name}`);
  await page.keyboard.press('Escape');
  await form.waitFor({ state: 'detached' });
}

const notice = (page: Page, text: string) =>
  page.locator('[role="status"]', { hasText: text }).first().waitFor();

async function signIn(page: Page): Promise<void> {
  await open(page, '#/login');
  await screenOnShow(page, 'LoginPage');
  await page.getByLabel('Username').fill(MEMBER.email);
  await page.getByLabel('Password').fill(MEMBER.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await notice(page, 'Loged in Successfully');
}

/** What a member opens: the menu with the member block, the modal forms and their choosers, notices. */
async function memberStates(page: Page): Promise<void> {
  await signIn(page);
  await check(page, 'in notice');

  await home(page);
  const menu = await openMenu(page);
  await menu.getByText(LISTING.name).waitFor();
  await check(page, 'in menu');
  await menu.getByText('My Events').click();
  await screenOnShow(page, 'MyeventsPage');
  await page.locator('[data-screen="MyeventsPage"]').getByText('Evening of ragas').first().waitFor();
  await check(page, 'in MyeventsPage with rows');

  await modalForm(page, page.locator('[data-screen="MyeventsPage"] .ui-fab'), 'AddeventPage');
  await modalForm(page, page.locator('.myevents-actions button').first(), 'SubeventPage');

  await open(page, `#/myevent/${eventKey}`);
  await screenOnShow(page, 'MyeventPage');
  await page.getByText('Varnam').first().click();
  await modal(page, 'AdsPage').waitFor();
  await check(page, 'in AdsPage modal');

  await open(page, `#/userprofile/${LISTING.key}`);
  await screenOnShow(page, 'UserprofilePage');
  await page.locator('[data-screen="UserprofilePage"]').getByRole('button', { name: 'edit' }).click();
  await modal(page, 'EdituprofilePage').waitFor();
  await check(page, 'in EdituprofilePage modal');
  await page.keyboard.press('Escape');

  await home(page);
  await (await openMenu(page)).getByText('Sign out').click();
  await notice(page, 'You are successfully loged out!');
  await check(page, 'out notice after sign-out');
}

/**
 * The focus ring of the focused control as drawn: its thickness (the control's outline, or that of
 * the field around it) and the best contrast one of its bands (the outline, the light band of its
 * shadow) makes against the first opaque background under it.
 */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    // within the live player's frame (of this origin), the control focused in there
    while (el instanceof HTMLIFrameElement && el.contentDocument?.activeElement)
      el = el.contentDocument.activeElement as HTMLElement;
    if (!el || el === el.ownerDocument.body) return null;
    const getComputedStyle = (n: Element) => (n.ownerDocument.defaultView ?? window).getComputedStyle(n);
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = (c: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // a text field's ring goes round its field
    const ringed = [el, el.parentElement, el.parentElement?.parentElement, el.closest('.ui-field')].find(
      (n) =>
        n &&
        getComputedStyle(n).outlineStyle !== 'none' &&
        Number.parseFloat(getComputedStyle(n).outlineWidth) > 0,
    );
    if (!ringed) return { name: el.outerHTML.slice(0, 80), width: 0, contrast: 0 };
    const style = getComputedStyle(ringed);
    const inset = Number.parseFloat(style.outlineOffset) < 0;
    // the backgrounds under the ring, translucent ones laid over the first opaque one
    const layers: number[][] = [];
    for (let n: Element | null = inset ? ringed : ringed.parentElement; n; n = n.parentElement) {
      const back = rgb(getComputedStyle(n).backgroundColor);
      const alpha = back[3] ?? 1;
      if (alpha > 0) layers.push([back[0], back[1], back[2], alpha]);
      if (alpha === 1) break;
    }
    const under = layers.reduceRight(
      (below, [r, g, b, a]) => [
        r * a + below[0] * (1 - a),
        g * a + below[1] * (1 - a),
        b * a + below[2] * (1 - a),
      ],
      [255, 255, 255],
    );
    const bands = [rgb(style.outlineColor), rgb(style.boxShadow)].filter((c) => c.length >= 3);
    return {
      name: el.outerHTML.slice(0, 80),
      width: Number.parseFloat(style.outlineWidth),
      contrast: Math.max(...bands.map((c) => ratio(c, under))),
    };
  });

describe('the focus ring', () => {
  it('marks every control reached by Tab with at least 2 px that stand out by 3:1', async () => {
    const { context, page } = await phone();
    const faint: string[] = [];
    let seen = 0;
    for (const { name } of entries) {
      await open(page, addressOf(name, paramsOf(name), routes) ?? '');
      await screenOnShow(page, name);
      await settled(page);
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const ring = await focusRing(page);
        if (!ring) continue;
        seen++;
        if (ring.width < 2 || ring.contrast < 3)
          faint.push(`${name}: ${ring.name} (${ring.width} px, ${ring.contrast.toFixed(2)}:1)`);
      }
    }
    expect(seen).toBeGreaterThan(entries.length);
    expect(faint).toEqual([]);
    await context.close();
  });
});

describe('the browser text size at 200 %', () => {
  it('enlarges the text of every screen and cuts none of it off', async () => {
    const { context, page } = await phone();
    const cdp = await context.newCDPSession(page);
    // the setting a reader changes in the browser, which zoom-free pages must follow
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const lost: Record<string, string[]> = {};
    for (const { name } of entries) {
      await open(page, addressOf(name, paramsOf(name), routes) ?? '');
      await screenOnShow(page, name);
      await settled(page);
      const sizes = await page
        .locator('section.ui-screen:not([hidden]) :is(h1, h2)')
        .evaluateAll((els) => els.map((el) => Number.parseFloat(getComputedStyle(el).fontSize)));
      // twice the title's 17 px at the default size, within rounding
      if (!(Math.max(...sizes) >= 33)) lost[name] = [`headings of ${sizes.join(', ')} px`];
      const cut = await cutTexts(page);
      if (cut.length > 0) lost[name] = [...(lost[name] ?? []), ...cut];
    }
    expect(lost).toEqual({});
    await context.close();
  });
});

/** rule | impact | screens | nodes, for the log of the run. */
function table(list: Finding[]): string {
  const rows = new Map<string, { impact: string; states: Set<string>; nodes: number }>();
  for (const f of list) {
    const row = rows.get(f.rule) ?? { impact: f.impact, states: new Set(), nodes: 0 };
    row.states.add(f.state);
    row.nodes += f.nodes;
    rows.set(f.rule, row);
  }
  return [...rows]
    .sort((a, b) => b[1].nodes - a[1].nodes)
    .map(([rule, r]) => `| ${rule} | ${r.impact} | ${r.states.size} | ${r.nodes} |`)
    .join('\n');
}

/**
 * Texts on show that a box cuts off: outside a box that clips (and does not scroll) them, or
 * ended with an ellipsis. Parts that are not on show (the closed menu, hidden screens) are left out.
 */
const cutTexts = (page: Page) =>
  page.evaluate(() => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const owner = node.parentElement;
      // text for screen readers alone is not drawn, so nothing of it can be lost
      if (!text || !owner || owner.closest('[inert], [aria-hidden="true"], [hidden], .ui-visually-hidden'))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      // past a box that scrolls on an axis, the text is reached on that axis by scrolling it
      const reach = { x: false, y: false };
      for (let box: Element | null = owner; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        const area = box.getBoundingClientRect();
        const out = (axis: 'x' | 'y') =>
          !reach[axis] &&
          rects.some((r) =>
            axis === 'x'
              ? r.left < area.left - 1 || r.right > area.right + 1
              : r.top < area.top - 1 || r.bottom > area.bottom + 1,
          );
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        const ellipsis = style.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1;
        if ((clips(style.overflowX) && out('x')) || (clips(style.overflowY) && out('y')) || ellipsis) {
          cut.push(`${text.slice(0, 40)} (in ${box.tagName.toLowerCase()}.${box.classList[0] ?? ''})`);
          break;
        }
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        if (scrolls(style.overflowX)) reach.x = true;
        if (scrolls(style.overflowY)) reach.y = true;
      }
    }
    return cut;
  });

describe('every screen and open state, by an accessibility engine and an HTML checker', () => {
  it('finds nothing but the fixed viewport, signed out and signed in', { timeout: 600_000 }, async () => {
    const out = await phone();
    await everyScreen(out.page, 'out');
    await visitorStates(out.page);
    await out.context.close();

    const member = await phone();
    await memberStates(member.page);
    await signIn(member.page);
    await everyScreen(member.page, 'in');
    await member.context.close();

    // the table of what was found goes to the log and, in full, beside the screenshots
    console.log(`axe over ${markup.length} screens and states:\n${table(findings)}`);
    writeFileSync(`${SHOTS}/a11y-report.json`, JSON.stringify({ findings, markup }, null, 2));
    expect(new Set(markup.map((m) => m.state)).size).toBeGreaterThan(2 * entries.length);
    expect(findings.filter((f) => !ALLOWED.has(f.rule))).toEqual([]);
    expect(markup.filter((m) => m.messages.length > 0)).toEqual([]);
  });
});
