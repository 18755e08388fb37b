import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from './config';
import { deviceReady, logOpenedNotification } from './device';

afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('device readiness', () => {
  it('hides the splash, colours the status bar, then finds no push and only logs', async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    document.body.innerHTML = '<div id="splash"></div>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // happy-dom has no Push API, like a desktop browser without a push service
    await expect(deviceReady(config)).resolves.toBeUndefined();
    // push is set up once the splash has faded out and gone
    expect(document.getElementById('splash')).toBeNull();
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#3949AB');
    expect(warn).toHaveBeenCalledWith('[push] not available:', 'this browser has no Push API');
  });

  it("writes an opened notification's data to the log as JSON", () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logOpenedNotification({ event: 'k1', n: 2 });
    expect(log).toHaveBeenCalledWith('[push] notification opened', '{"event":"k1","n":2}');
  });
});
