import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The Keychain/Keystore plugin's module, fetched only on phones. The module, never the plugin:
 * a plugin object answers every member, `then` included, so a promise must not resolve to it.
 */
function secureStorage() {
  return import('@aparajita/capacitor-secure-storage');
}

/**
 * Where the session token rests: the Keychain or Keystore on phones, local storage in the
 * browser (the web has nothing better that survives a reload).
 */
@Injectable({ providedIn: 'root' })
export class TokenStore {
  private readonly native = Capacitor.isNativePlatform();
  // Writes and reads go through one chain, so a read issued after a write sees it.
  private queue: Promise<unknown> = Promise.resolve();

  get(key: string): Promise<string | null> {
    const read = this.queue.then(async () => {
      if (!this.native) return localStorage.getItem(key);
      const value = await (await secureStorage()).SecureStorage.get(key, false, false);
      return typeof value === 'string' ? value : null;
    });
    this.queue = read.catch(() => undefined);
    return read;
  }

  set(key: string, value: string): Promise<void> {
    const write = this.queue.then(async () => {
      if (!this.native) localStorage.setItem(key, value);
      else await (await secureStorage()).SecureStorage.set(key, value, false, false);
    });
    this.queue = write.catch(() => undefined);
    return write;
  }
}
