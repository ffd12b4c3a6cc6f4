/*
 * Runs the registration against hand-made hosts and passes the native flag explicitly, so the real
 * navigator and platform have no say in the result. The returned promise resolves the same way
 * whether registration works or fails, so the tests tell the cases apart by the lines written to a
 * silenced `console.debug`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerCachingWorker } from './caching-worker';

describe('registerCachingWorker', () => {
  afterEach(() => vi.restoreAllMocks());

  const container = (register: (url: string, options?: RegistrationOptions) => Promise<unknown>) => ({
    serviceWorker: { register: vi.fn(register) },
  });

  it('registers the worker for the whole app and writes the success line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const host = container(async () => ({}));
    await registerCachingWorker(host, false);
    expect(host.serviceWorker.register).toHaveBeenCalledWith('sw.js', { scope: './' });
    expect(debug).toHaveBeenCalledWith('service worker installed');
  });

  it('writes "Error" and the reason when registration fails, and does not throw', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const reason = new TypeError('bad script');
    await expect(
      registerCachingWorker(
        container(() => Promise.reject(reason)),
        false,
      ),
    ).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Error', reason);
  });

  // Each row leaves one reason to stop: the first host has a worker container but is native, the
  // second is not native but has no container.
  it.each([
    ['on a phone', container(async () => ({})), true],
    ['where the browser has no workers', {}, false],
  ])('registers nothing %s', async (_case, host, isNative) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await registerCachingWorker(host, isNative);
    // The second host has no `register` to look at, so for it the silent console is the evidence.
    if ('serviceWorker' in host) expect(host.serviceWorker.register).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });
});
