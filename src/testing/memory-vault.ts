import type { OfflineVault } from '../platform/offline-places';

/** The offline copy's store kept in memory, for tests where no platform store exists. */
export class MemoryVault implements OfflineVault {
  text: string | null = null;

  async read(): Promise<string | null> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.text = text;
  }

  async clear(): Promise<void> {
    this.text = null;
  }
}
