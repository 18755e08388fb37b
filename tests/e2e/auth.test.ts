/*
 * Drives the phone sign-in client inside a real page against a running backend. The setup builds
 * the client into one script held in memory and starts the backend and the browser. The test loads
 * that script into a page, signs in, confirms with the code the backend issued, then reloads and
 * expects a new client to find the same user. Codes and user objects cross between the test
 * process and the page as plain data, while the client and its pending confirmation stay on the
 * page's window.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpAuth } from '../../src/platform/auth/http';
import type { PendingConfirmation } from '../../src/platform/auth/types';
import { type Backend, latestCode, launchBrowser, startBackend } from './harness';

/** What the test bundle puts on the page's window. */
type PageWindow = { HttpAuth: typeof HttpAuth; auth: HttpAuth; pending: PendingConfirmation };

let backend: Backend;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // the auth client alone, with the real ALTCHA widget, as the app's bundle carries it
  const entry = '\0auth-page-entry';
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'auth-page-entry',
        // Claims the entry id alone; null leaves every other id to Vite's own resolution. The
        // leading \0 in the id is Rollup's mark for a virtual module.
        resolveId: (id) => (id === entry ? id : null),
        load: (id) =>
          id === entry
            ? `import { HttpAuth } from ${JSON.stringify(resolve('src/platform/auth/http.ts'))};\nwindow.HttpAuth = HttpAuth;`
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: entry, output: { format: 'es', inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput;
  // Assets count as empty text, so the result is script code only.
  bundle = out.output.map((o) => (o.type === 'chunk' ? o.code : '')).join('\n');
  backend = await startBackend();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('phone sign-in in a real browser', () => {
  it('solves the challenge in the region by itself, sends the code and keeps the session over a reload', async () => {
    const page = await browser.newPage();
    await page.goto(`${backend.url}/healthz`);
    const setUp = async () => {
      await page.setContent('<div id="recaptcha-container"></div>');
      await page.addScriptTag({ content: bundle, type: 'module' });
      // A module script is deferred, so the tag being added does not yet mean that the global
      // exists.
      await page.waitForFunction(() => 'HttpAuth' in window);
    };
    await setUp();
    await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      w.auth = new w.HttpAuth();
      const challenge = w.auth.createChallenge('recaptcha-container');
      // one region serves every request of a screen, two taps at once included: each solves a fresh challenge
      const [, pending] = await Promise.all([
        w.auth.signInWithPhone('+917000000002', challenge),
        w.auth.signInWithPhone('+919840012345', challenge),
      ]);
      // The confirmation has a method, which evaluate cannot hand back, so it waits here for the
      // confirm step.
      w.pending = pending;
    });
    expect(await latestCode(backend, '+917000000002')).toMatch(/^\d{6}$/);
    expect(await page.locator('#recaptcha-container altcha-widget').count()).toBe(1);
    await page.screenshot({ path: 'tests/e2e/screenshots/auth-challenge.png' });
    const code = await latestCode(backend, '+919840012345');
    const user = await page.evaluate(async (c) => (window as unknown as PageWindow).pending.confirm(c), code);
    expect(user).toMatchObject({ phoneNumber: '+919840012345', email: null });

    // The reload empties window, so the bundle must go in again and the session can come only from
    // what outlived the page.
    await page.reload();
    await setUp();
    const after = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const auth = new w.HttpAuth();
      await auth.ready;
      return auth.currentUser;
    });
    expect(after).toEqual(user);
    // the development outbox prints the message on purpose; the server's log lines never carry the code
    const logLines = backend
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'));
    expect(logLines.length).toBeGreaterThan(0);
    // The code must stand alone as a number: 123456 is found in "code 123456", but not inside
    // 91234567 or after the point in 0.123456.
    expect(logLines.filter((l) => new RegExp(`(?<![0-9.])${code}(?![0-9])`).test(l))).toEqual([]);
  });
});
