import type { GuestRecord } from '../../../core/records';

/** The most the service takes. */
export const MOST_ENTRIES = 10_000;
export const ENTRIES_TEXT = 'Entries allowed must be a whole number from 1 to 10000, or blank for no limit.';

/** "Entries allowed" as typed: blank is no limit (null), a whole number of 1 or more is the limit. */
export function parseEntries(text: string | undefined | null): number | null | undefined {
  const t = (text ?? '').trim();
  if (t === '') return null;
  if (!/^\d{1,6}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= MOST_ENTRIES ? n : undefined;
}

/** "1 of 1 entries used", for a guest whose code has a limit. */
export function entriesText(guest: Pick<GuestRecord, 'maxEntries' | 'entriesUsed'>): string | undefined {
  const max = guest.maxEntries;
  if (typeof max !== 'number' || !Number.isFinite(max)) return undefined;
  const used =
    typeof guest.entriesUsed === 'number' && Number.isFinite(guest.entriesUsed) ? guest.entriesUsed : 0;
  return `${used} of ${max} entries used`;
}

/** The phone's own zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** "Times are in America/New_York" where the place's zone is not the phone's. */
export function zoneNote(placeZone: string | undefined, phoneZone = deviceTimeZone()): string | undefined {
  return placeZone && placeZone !== phoneZone ? `Times are in ${placeZone}` : undefined;
}
