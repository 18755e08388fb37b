import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type WebSocketRoute,
} from 'playwright-core';
import WebSocket from 'ws';
import { operatorFile } from '../../server/gateway/operator';
import { freePort, stopProcess } from '../../server/processes.testing';
import { connectDatabase, type WebSocketClass, type WsDatabase } from '../../src/platform/database/client';

export interface Backend {
  url: string;
  dataDir: string;
  /** Everything the server printed, for tests that read the log. */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the built backend as `npm start` does (node running dist-server/main.js, after the build),
 * on a free port and a fresh data directory; the child is the server itself.
 */
export async function startBackend(env: Record<string, string> = {}, dataDir?: string): Promise<Backend> {
  const port = await freePort();
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'ovelanta-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', 'dist-server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dir,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${out}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`backend did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir: dir,
    output: () => out,
    stop: async () => {
      await stopProcess(child);
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Headless Chromium from the machine, with the flags a closed network needs. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** What a journey file starts once for all its tests: the built backend and a browser. */
export interface Journeys {
  backend: Backend;
  browser: Browser;
}

export async function startJourneys(env: Record<string, string> = {}): Promise<Journeys> {
  const backend = await startBackend(env);
  try {
    return { backend, browser: await launchBrowser() };
  } catch (err) {
    await backend.stop();
    throw err;
  }
}

/** Stops whatever of `startJourneys`'s the file got (none of it, when starting failed). */
export async function stopJourneys({ backend, browser }: Partial<Journeys>): Promise<void> {
  await browser?.close();
  await backend?.stop();
}

/** A database client of the backend's operator, who may write anything (close it after use). */
export function operatorClient(backend: Backend): WsDatabase {
  const { token } = JSON.parse(readFileSync(operatorFile(backend.dataDir), 'utf8'));
  const db = connectDatabase(`${backend.url.replace(/^http/, 'ws')}/db`, {
    WebSocket: WebSocket as unknown as WebSocketClass,
  });
  db.setAuthToken(token);
  return db;
}

/** Messages of the development SMS outbox, newest first. */
export async function smsOutbox(backend: Backend): Promise<Array<{ to: string; text: string }>> {
  const res = await fetch(`${backend.url}/dev/sms`);
  return (await res.json()) as Array<{ to: string; text: string }>;
}

/** The newest 6-digit code sent to this number. */
export async function latestCode(backend: Backend, to: string): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const msg = (await smsOutbox(backend)).find((m) => m.to === to);
    const code = msg?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no code sent to ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs the admin command line against a data directory and returns what it printed. */
export function admin(backend: Backend, ...args: string[]): string {
  return execFileSync(join('node_modules', '.bin', 'tsx'), ['server/admin/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: backend.dataDir },
    encoding: 'utf8',
  });
}

// What a person sees, waited for rather than timed: a journey that sends a key or a tap before the
// screen meant to take it is on show passes or fails with the machine's speed.

/** The side menu. */
/** The modal holding the screen of that registry name (a modal is named by the title it shows). */
export const modal = (page: Page, screen: string): Locator =>
  page.getByRole('dialog').filter({ has: page.locator(`[data-screen="${screen}"]`) });

export const sideMenu = (page: Page): Locator => page.locator('nav[aria-label="side menu"]');

/**
 * Waits until nothing on the page moves any more: every transition and finite animation (a menu
 * sliding in, a modal rising) has ended. For screenshots and for looks at positions.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Waits until the menu has slid in over the screens and holds the keyboard focus. */
export async function menuShown(page: Page): Promise<Locator> {
  const menu = sideMenu(page);
  await page.locator('nav[aria-label="side menu"]:not([inert])').waitFor();
  await page.waitForFunction(() => {
    const nav = document.querySelector('nav[aria-label="side menu"]');
    return !!nav?.contains(document.activeElement) && nav.getBoundingClientRect().left >= 0;
  });
  return menu;
}

/** Waits until the menu has slid out of sight and the screens take taps and keys again. */
export async function menuClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const nav = document.querySelector('nav[aria-label="side menu"]');
    const main = document.querySelector('.ui-main');
    return (
      nav !== null && main !== null && !main.hasAttribute('inert') && nav.getBoundingClientRect().right <= 0
    );
  });
}

/** Opens the side menu with the menu button of the screen on show. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'menu', exact: true }).first().click();
  return menuShown(page);
}

/** Closes the side menu with Escape, as a keyboard user does, and waits until it is gone. */
export async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await menuClosed(page);
}

export interface CuttablePhone {
  context: BrowserContext;
  page: Page;
  /** Takes the network away: pages fail to load and the open database connections drop. */
  offline(): Promise<void>;
  /** Drops the database connections and refuses new ones, while pages and sign-in still get through. */
  cutDatabase(): Promise<void>;
  online(): Promise<void>;
}

/** A phone-sized page whose database connection can be cut (emulated offline leaves open WebSockets up). */
export async function cuttablePhone(browser: Browser, width = 390): Promise<CuttablePhone> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  let up = true;
  const sockets = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/db$/, (ws) => {
    if (!up) return void ws.close();
    ws.connectToServer();
    sockets.add(ws);
    ws.onClose(() => sockets.delete(ws));
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  const cutDatabase = async () => {
    up = false;
    for (const ws of [...sockets]) await ws.close();
  };
  return {
    context,
    page,
    async offline() {
      await context.setOffline(true);
      await cutDatabase();
    },
    cutDatabase,
    async online() {
      up = true;
      await context.setOffline(false);
    },
  };
}

/** A call to the backend's HTTP API (a POST when it carries a payload); a refusal throws with its answer. */
export async function callApi(backend: Backend, url: string, payload?: object, token?: string) {
  const res = await fetch(`${backend.url}${url}`, {
    method: payload ? 'POST' : 'GET',
    headers: {
      ...(payload ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: payload ? JSON.stringify(payload) : undefined,
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * A member made the way the app makes one: the listing's number proved by SMS code (on a backend
 * started with ALTCHA_KEY_PREFIX=0, whose challenge is quick to solve), an e-mail account made by
 * that session, and the claim of the listing.
 */
export async function makeMember(
  backend: Backend,
  listing: { key: string; phone: string },
  account: { email: string; password: string },
): Promise<{ uid: string; token: string }> {
  const challenge = await callApi(backend, '/auth/challenge');
  const solution = await solveChallenge({ challenge, deriveKey });
  const altcha = Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
  const started = await callApi(backend, '/auth/phone/start', { phoneNumber: listing.phone, altcha });
  const code = await latestCode(backend, listing.phone);
  const proved = await callApi(backend, '/auth/phone/confirm', {
    verificationId: started.verificationId,
    code,
  });
  const made = await callApi(backend, '/auth/signup', account, proved.token);
  const db = connectDatabase(`${backend.url.replace(/^http/, 'ws')}/db`, {
    WebSocket: WebSocket as unknown as WebSocketClass,
  });
  db.setAuthToken(made.token);
  await db.ref(`Mdb/${listing.key}`).update({ userid: made.user.uid });
  db.close();
  return { uid: made.user.uid, token: made.token };
}
