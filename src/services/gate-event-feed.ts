import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { LogEntry } from '../../core/records';

/** A new log entry of one of the host's places; `place` is the phone record's `_id`. */
export interface EntryEvent {
  place: string;
  entry: LogEntry;
  /** The guest record whose code was used, when a guest's was. */
  guest?: string;
  /** That guest is a booking calendar's, where the service says so. */
  booking?: true;
}

/** A visitor's call held on a line whose host may let them in from the phone. */
export interface CallEvent {
  call: string;
  place: string;
  /** The line's community, when the service names it: a guest's place is known by it. */
  community?: string;
  /** When the hold ends, as the service's clock has it. */
  expires: string;
  /** Held on a line locked after wrong codes, which refuses every code meanwhile. */
  locked?: boolean;
}

export type CallOutcome = 'opened' | 'ignored' | 'expired';

export interface CallEndedEvent {
  call: string;
  place: string;
  outcome: CallOutcome;
}

/**
 * Where the live gate events arrive for whoever shows them. Kept apart from the stream
 * client, so a screen can listen without pulling in the connection or its settings.
 */
@Injectable({ providedIn: 'root' })
export class GateEventFeed {
  readonly entries = new Subject<EntryEvent>();
  readonly calls = new Subject<CallEvent>();
  readonly callsEnded = new Subject<CallEndedEvent>();
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The event's record when it has the shape the app reads; anything else is dropped. */
export function readEntry(data: unknown): EntryEvent | undefined {
  if (!isObject(data) || !isText(data['place']) || !isObject(data['entry'])) return undefined;
  const entry = data['entry'] as unknown as LogEntry;
  const guest = data['guest'];
  return {
    place: data['place'],
    entry,
    ...(isText(guest) && { guest }),
    ...(isText(guest) && data['booking'] === true && { booking: true as const }),
  };
}

export function readCall(data: unknown): CallEvent | undefined {
  if (!isObject(data) || !isText(data['call']) || !isText(data['place']) || !isText(data['expires']))
    return undefined;
  const community = data['community'];
  return {
    call: data['call'],
    place: data['place'],
    ...(isText(community) && { community }),
    expires: data['expires'],
    ...(data['locked'] === true && { locked: true }),
  };
}

const OUTCOMES: readonly string[] = ['opened', 'ignored', 'expired'];

export function readCallEnded(data: unknown): CallEndedEvent | undefined {
  if (!isObject(data) || !isText(data['call']) || !isText(data['place'])) return undefined;
  const outcome = data['outcome'];
  if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome)) return undefined;
  return { call: data['call'], place: data['place'], outcome: outcome as CallOutcome };
}
