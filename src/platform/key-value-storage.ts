import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The device's ordinary key-value storage (Preferences); for data that is not secret. */
@Injectable({ providedIn: 'root' })
export class KeyValueStorage {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }
}
