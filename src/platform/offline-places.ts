import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { UserRecord } from '../../core/records';
import { DAY_MS } from '../../core/time';

/** A copy older than this is not shown and goes at the next read. */
export const OFFLINE_COPY_DAYS = 30;
const MAX_AGE_MS = OFFLINE_COPY_DAYS * DAY_MS;

/** The places as Home last showed them, for a start without a connection. */
export interface OfflineCopy {
  /** The address that was signed in when the copy was written. */
  email: string;
  /** When it was written, in milliseconds since the epoch. */
  writtenAt: number;
  records: UserRecord[];
}

/** Where the copy rests as one text; it must be kept secret (the TOTP secrets are in it). */
export interface OfflineVault {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

const pick = <T extends object>(from: T | undefined, keys: readonly (keyof T)[]): T | undefined => {
  if (!from || typeof from !== 'object') return undefined;
  const out: Partial<T> = {};
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
  return out as T;
};

/**
 * Only what Home draws and what its codes need: the phone record (with the intercom's gate
 * code), the guests' schedules and the in-memory code stay out.
 */
export function offlineRecord(r: UserRecord): UserRecord {
  const out = pick(r, ['_id', 'host', 'first_name', 'last_name', 'unit_number', 'Base32Secret'])!;
  const community = pick(r.community, ['_id', 'alias', 'address', 'city', 'state', 'zip']);
  if (community) out.community = community;
  const host = pick(r.hostRecord, ['_id', 'first_name', 'last_name', 'unit_number', 'host']);
  if (host) out.hostRecord = host;
  return out;
}

function isCopy(value: unknown): value is OfflineCopy {
  const c = value as OfflineCopy | null;
  return (
    !!c &&
    typeof c === 'object' &&
    typeof c.email === 'string' &&
    typeof c.writtenAt === 'number' &&
    Array.isArray(c.records)
  );
}

/** The platform's secret store of the copy; tests put one in memory in its place. */
export const OFFLINE_VAULT = new InjectionToken<OfflineVault>('OfflineVault', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new SecureVault() : new WebCryptoVault()),
});

/**
 * The offline copy of Home's places. Every call settles without throwing: a store that cannot
 * be used only means there is no copy. Nothing here is written to any log.
 */
@Injectable({ providedIn: 'root' })
export class OfflinePlaces {
  private readonly vault = inject(OFFLINE_VAULT);
  // One chain, so a wipe issued after a write is not overtaken by it.
  private queue: Promise<unknown> = Promise.resolve();

  private chain<T>(step: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.queue.then(step).catch(() => fallback);
    this.queue = run;
    return run;
  }

  save(email: string, records: readonly UserRecord[], now = Date.now()): Promise<void> {
    const copy: OfflineCopy = { email, writtenAt: now, records: records.map(offlineRecord) };
    return this.chain(() => this.vault.write(JSON.stringify(copy)), undefined);
  }

  /** The copy for this address while it is fresh; an expired one is wiped. */
  read(email: string | null | undefined, now = Date.now()): Promise<OfflineCopy | null> {
    return this.chain(async () => {
      const text = await this.vault.read();
      if (text === null) return null;
      let copy: unknown;
      try {
        copy = JSON.parse(text);
      } catch {
        copy = undefined;
      }
      if (!isCopy(copy) || now - copy.writtenAt > MAX_AGE_MS || copy.writtenAt > now + MAX_AGE_MS) {
        await this.vault.clear();
        return null;
      }
      return email && copy.email === email ? copy : null;
    }, null);
  }

  wipe(): Promise<void> {
    return this.chain(() => this.vault.clear(), undefined);
  }

  /** Another account signed in: a copy of someone else's places goes. */
  async wipeUnlessFor(email: string): Promise<void> {
    const text = await this.chain(() => this.vault.read(), null);
    if (text === null) return;
    let owner: unknown;
    try {
      owner = (JSON.parse(text) as OfflineCopy).email;
    } catch {
      owner = undefined;
    }
    if (owner !== email) await this.wipe();
  }
}

const SECURE_KEY = 'offlinePlaces';

/** The Keychain or Keystore, through the plugin the session token uses. */
class SecureVault implements OfflineVault {
  private plugin() {
    return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  }
  async read(): Promise<string | null> {
    const value = await (await this.plugin()).get(SECURE_KEY, false, false);
    return typeof value === 'string' ? value : null;
  }
  async write(text: string): Promise<void> {
    await (await this.plugin()).set(SECURE_KEY, text, false, false);
  }
  async clear(): Promise<void> {
    await (await this.plugin()).remove(SECURE_KEY, false);
  }
}

const DB_NAME = 'lobbrix-offline';
const STORE = 'vault';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * In the browser: the copy encrypted (AES-GCM) with a key that cannot be exported, kept as a
 * key object in IndexedDB, so the stored bytes alone (or a script reading local storage) give
 * nothing away.
 */
export class WebCryptoVault implements OfflineVault {
  private db?: Promise<IDBDatabase>;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async get<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    return (await request(db.transaction(STORE).objectStore(STORE).get(key))) as T | undefined;
  }

  private async put(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, key));
  }

  private async key(): Promise<CryptoKey> {
    const kept = await this.get<CryptoKey>('key');
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.put('key', made);
    return made;
  }

  async read(): Promise<string | null> {
    const sealed = await this.get<Sealed>('copy');
    const key = await this.get<CryptoKey>('key');
    if (!sealed || !key) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(text: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    await this.put('copy', { iv, data } satisfies Sealed);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete('copy'));
  }
}
