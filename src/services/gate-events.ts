import { Injectable, InjectionToken, inject } from '@angular/core';
import { ApiSession } from './api-interceptors';
import { AppPresence } from '../platform/app-presence';
import { EventStreamParser, type StreamEvent } from './event-stream';
import { GateEventFeed, readCall, readCallEnded, readEntry } from './gate-event-feed';

/** The live stream of the account's gate events (Server-Sent Events). */
export const EVENTS_PATH = '/api/events';

/** The fetch the stream is read with; tests hand in their own. */
export const EVENTS_FETCH = new InjectionToken<typeof fetch>('EVENTS_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 60_000;
/**
 * The service sends a heartbeat every 25 seconds: a stream silent for much longer is dead
 * without having closed (a phone that changed networks), and is opened again.
 */
export const SILENCE_MS = 70_000;

type State = 'idle' | 'running' | 'refused';

/**
 * The live stream of the account's gate events. Opened once Home has loaded, kept while the
 * session lasts. A drop is followed by a reconnect after 1 s, doubling up to 60 s, at once when
 * the app comes back to the foreground; each reconnect names the last event it got, so the
 * service sends what was missed. A service without the stream (404, or any answer that is no
 * stream) or one that no longer knows the session (401) ends it until the next session.
 */
@Injectable({ providedIn: 'root' })
export class GateEvents {
  private readonly session = inject(ApiSession);
  private readonly fetch = inject(EVENTS_FETCH);
  private readonly feed = inject(GateEventFeed);
  private readonly presence = inject(AppPresence);

  private state: State = 'idle';
  private lastId?: string;
  private delay = FIRST_RETRY_MS;
  private retry?: ReturnType<typeof setTimeout>;
  private silence?: ReturnType<typeof setTimeout>;
  private connection?: AbortController;
  private listening = false;

  constructor() {
    this.session.onEnd(() => this.stop());
  }

  /** Whether the stream is open or being opened again now. */
  get running(): boolean {
    return this.state === 'running';
  }

  /** Opens the stream unless it is open, or was refused in this session. */
  start(): void {
    if (this.state !== 'idle') return;
    if (!this.listening) {
      this.listening = true;
      this.presence.onForeground(() => this.reconnectNow());
    }
    this.state = 'running';
    this.delay = FIRST_RETRY_MS;
    void this.connect();
  }

  /** Closes the stream and forgets the session's place in it. */
  stop(): void {
    this.state = 'idle';
    this.lastId = undefined;
    this.close();
  }

  private close(): void {
    clearTimeout(this.retry);
    clearTimeout(this.silence);
    this.retry = undefined;
    this.connection?.abort();
    this.connection = undefined;
  }

  /** Back in the foreground: a wait for the next try is cut short. */
  private reconnectNow(): void {
    if (this.state !== 'running' || this.retry === undefined) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    void this.connect();
  }

  private refuse(): void {
    this.state = 'refused';
    this.close();
  }

  private async connect(): Promise<void> {
    const connection = new AbortController();
    this.connection = connection;
    const current = () => this.connection === connection && this.state === 'running';
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: this.session.token ?? '',
    };
    if (this.lastId !== undefined) headers['Last-Event-ID'] = this.lastId;
    try {
      const response = await this.fetch(this.session.server + EVENTS_PATH, {
        headers,
        signal: connection.signal,
        cache: 'no-store',
      });
      if (!current()) return;
      if (response.status === 404 || response.status === 401) return this.refuse();
      if (response.ok && (!isEventStream(response) || !response.body)) return this.refuse();
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      await this.read(response.body, connection, current);
    } catch {
      // A dropped or failed connection is tried again below.
    }
    if (current()) this.dropped(connection);
  }

  private async read(
    body: ReadableStream<Uint8Array>,
    connection: AbortController,
    current: () => boolean,
  ): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = new EventStreamParser(this.lastId);
    let opened = false;
    this.watchSilence(connection);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !current()) return;
        this.watchSilence(connection);
        if (!opened) {
          // The service's first bytes say the stream is open: the next drop starts from 1 s.
          opened = true;
          this.delay = FIRST_RETRY_MS;
        }
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (!current()) return;
          this.dispatch(event);
        }
        // Also a block without data moves the stream's place: the service names its newest
        // entry at the start, so that what is written before any entry comes is not missed.
        this.lastId = parser.lastEventId;
      }
    } finally {
      clearTimeout(this.silence);
      reader.cancel().catch(() => undefined);
    }
  }

  private watchSilence(connection: AbortController): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => connection.abort(), SILENCE_MS);
  }

  private dropped(connection: AbortController): void {
    connection.abort();
    this.connection = undefined;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, LAST_RETRY_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect();
    }, wait);
  }

  private dispatch(event: StreamEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    if (event.event === 'entry') {
      const entry = readEntry(data);
      if (entry) this.feed.entries.next(entry);
    } else if (event.event === 'call') {
      const call = readCall(data);
      if (call) this.feed.calls.next(call);
    } else if (event.event === 'call-ended') {
      const ended = readCallEnded(data);
      if (ended) this.feed.callsEnded.next(ended);
    }
  }
}

function isEventStream(response: Response): boolean {
  return (response.headers.get('Content-Type') ?? '').toLowerCase().startsWith('text/event-stream');
}
