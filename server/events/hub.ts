// The live events of one service: the open streams of each account, and what is sent to them.
// Writers hand over what they wrote once it is committed; nothing here looks at the database for
// news, it only asks whether a stream's session still holds before writing to it.
import { type SessionAges, sessionIsLive } from '../accounts/store';
import type { Store } from '../db';
import { type Bus, type BusMessage, LocalBus } from './bus';
import { missedEntries } from './store';
import type { LogEntry } from '../records/store';
import { MINUTE_MS } from '../../core/time';

/** A log entry as it was written, with whom it is for. */
export interface WrittenEntry {
  /** The row id: the `id:` of its event, increasing. */
  id: number;
  /** The account that owns the place's phone record. */
  owner: string;
  place: string;
  entry: LogEntry;
  /** The guest record whose code was used. */
  guest?: string;
  /** That guest came from a booking calendar. */
  booking?: true;
}

// A client that stops reading would otherwise have its events pile up in memory.
const MAX_UNREAD_BYTES = 256 * 1024;

export function entryFrame(e: WrittenEntry): string {
  const data = {
    place: e.place,
    entry: e.entry,
    ...(e.guest ? { guest: e.guest } : {}),
    ...(e.guest && e.booking ? { booking: true } : {}),
  };
  return `id: ${e.id}\nevent: entry\ndata: ${JSON.stringify(data)}\n\n`;
}

export function eventFrame(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

// A stop lets the streams it ends send their last bytes for this long, and no longer.
const STOP_GRACE_MS = 200;
/**
 * A heartbeat looks the session up again at most this often: a session ends only by the day, or
 * by a logout or password change, which end their streams at once. Events always look.
 */
const BEAT_SESSION_CHECK_MS = MINUTE_MS;

/** Where a stream's frames go: its answer's connection, written to directly. */
export interface FrameSink {
  write(frame: string): unknown;
  end(): unknown;
  /** Holds writes back until `uncork`, which sends them at once (a chunk's size, data and end). */
  cork?(): void;
  uncork?(): void;
  /** What was written and is not yet taken by the client. */
  readonly writableLength: number;
}

export class LiveStream {
  /** Resolves once the answer's connection is done with (see `gone`). */
  readonly closed: Promise<void>;
  /** To be called when the answer has closed: sent in full, or its client gone. */
  gone!: () => void;
  private readonly beat: NodeJS.Timeout;
  private ended = false;
  // A stream opens only on a session just looked up, so its first look is due a while later.
  private checkedAt: number;
  // Frames go out in the order they were handed over, each after its own look at the session.
  private queue: Promise<void> = Promise.resolve();
  // Entries up to this id were in the stream's start (its replay, or before its start id).
  private floor = 0;
  /** The newest entry id the stream has had (or started after). */
  lastEntry = 0;

  constructor(
    private readonly hub: EventHub,
    readonly account: string,
    readonly tokenHash: string,
    heartbeatMs: number,
    readonly body: FrameSink,
  ) {
    this.checkedAt = hub.now();
    this.closed = new Promise((resolve) => (this.gone = resolve));
    void this.closed.then(() => this.end());
    this.beat = setInterval(() => this.write(': heartbeat\n\n', true), heartbeatMs);
    this.beat.unref();
  }

  private then(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => this.end());
  }

  /**
   * What the stream starts with (the entries it missed, or where it starts, and the held calls),
   * before any event handed over meanwhile; entries up to `floor` are not sent again.
   */
  start(first: Promise<{ frames: string[]; floor: number }>): Promise<void> {
    this.then(async () => {
      const { frames, floor } = await first;
      if (this.ended) return;
      for (const frame of frames) this.body.write(frame);
      this.floor = floor;
      this.lastEntry = Math.max(this.lastEntry, floor);
    });
    return this.queue;
  }

  /** Writes a frame unless the session has ended, in which case the stream ends instead. */
  write(frame: string, heartbeat = false, entryId?: number, onlyNewer = false): void {
    this.then(async () => {
      if (this.ended || (entryId !== undefined && entryId <= this.floor)) return;
      if (onlyNewer && entryId !== undefined && entryId <= this.lastEntry) return;
      const now = this.hub.now();
      if (!heartbeat || now - this.checkedAt >= BEAT_SESSION_CHECK_MS) {
        if (!(await this.hub.sessionHolds(this.tokenHash))) return this.end();
        this.checkedAt = now;
      }
      if (this.ended) return;
      if (this.body.writableLength > MAX_UNREAD_BYTES) return this.end();
      this.body.cork?.();
      this.body.write(frame);
      this.body.uncork?.();
      if (entryId !== undefined) this.lastEntry = Math.max(this.lastEntry, entryId);
    });
  }

  /** Sends the entries written after the newest one the stream had: the wake-ups may have been missed. */
  catchUp(): void {
    this.then(async () => {
      if (this.ended) return;
      for (const e of await missedEntries(this.hub.store(), this.account, this.lastEntry)) {
        this.write(entryFrame(e), false, e.id, true);
      }
    });
  }

  end(): void {
    if (this.ended) return;
    this.abandon();
    this.body.end();
  }

  /** Ends the stream without touching its connection: it never started (its answer is a refusal). */
  abandon(): void {
    this.ended = true;
    clearInterval(this.beat);
    this.hub.forget(this);
  }
}

/** Streams open at once: each holds a connection and a file of the service's. */
export interface StreamBounds {
  perSession: number;
  perAccount: number;
}

export const DEFAULT_STREAM_BOUNDS: StreamBounds = { perSession: 10, perAccount: 50 };

/**
 * The streams open on this instance. What is sent to streams goes through the bus, so that on
 * PostgreSQL the streams of every instance get it, those of this one included.
 */
export class EventHub {
  private readonly byAccount = new Map<string, Set<LiveStream>>();
  private readonly bySession = new Map<string, Set<LiveStream>>();
  /** Where the held calls hear of calls of other instances. */
  onCallMessage: (m: BusMessage) => void = () => undefined;

  constructor(
    readonly store: () => Store,
    private readonly ages: SessionAges,
    private readonly heartbeatMs: number,
    private readonly bounds: StreamBounds = DEFAULT_STREAM_BOUNDS,
    readonly bus: Bus = new LocalBus(),
  ) {
    bus.listen(
      (m) => this.receive(m),
      () => this.catchUpAll(),
    );
  }

  private receive(m: BusMessage): void {
    switch (m.k) {
      case 'entries':
        for (const e of m.e as WrittenEntry[]) this.deliver([e.owner], entryFrame(e), e.id);
        return;
      case 'send':
        return this.deliver(m.a, m.f, m.id);
      case 'end-session':
        return this.endSessionHere(m.t);
      case 'end-account':
        return this.endAccountHere(m.a);
      default:
        return this.onCallMessage(m);
    }
  }

  /** After the bus was away: every stream looks for the entries it may have missed. */
  private catchUpAll(): void {
    for (const set of this.byAccount.values()) for (const stream of set) stream.catchUp();
  }

  /**
   * A new stream; beyond the bounds, the oldest of the session (or of the account) ends. A phone
   * that changed networks leaves its old stream open until a write to it fails: the new one
   * takes its place, and the old one's client, if still there, reconnects as after any drop.
   */
  open(account: string, tokenHash: string, body: FrameSink): LiveStream {
    const stream = new LiveStream(this, account, tokenHash, this.heartbeatMs, body);
    let set = this.byAccount.get(account);
    if (!set) this.byAccount.set(account, (set = new Set()));
    set.add(stream);
    let ofSession = this.bySession.get(tokenHash);
    if (!ofSession) this.bySession.set(tokenHash, (ofSession = new Set()));
    ofSession.add(stream);
    // Sets keep the order streams were added in: the first is the oldest.
    if (ofSession.size > this.bounds.perSession) ofSession.values().next().value!.end();
    if (set.size > this.bounds.perAccount) set.values().next().value!.end();
    return stream;
  }

  forget(stream: LiveStream): void {
    const set = this.byAccount.get(stream.account);
    set?.delete(stream);
    if (set?.size === 0) this.byAccount.delete(stream.account);
    const ofSession = this.bySession.get(stream.tokenHash);
    ofSession?.delete(stream);
    if (ofSession?.size === 0) this.bySession.delete(stream.tokenHash);
  }

  now(): number {
    return this.ages.now();
  }

  async sessionHolds(tokenHash: string): Promise<boolean> {
    try {
      return await sessionIsLive(this.store(), tokenHash, this.ages);
    } catch {
      // A database closed under a stream: the service is stopping.
      return false;
    }
  }

  /** Each entry to the streams of its place's owner. */
  entries(written: readonly WrittenEntry[]): void {
    if (written.length > 0) this.bus.publish({ k: 'entries', e: [...written] });
  }

  send(accounts: Iterable<string>, frame: string, entryId?: number): void {
    this.bus.publish({
      k: 'send',
      a: [...new Set(accounts)],
      f: frame,
      ...(entryId !== undefined && { id: entryId }),
    });
  }

  /** A frame to this instance's streams of these accounts. */
  deliver(accounts: Iterable<string>, frame: string, entryId?: number): void {
    for (const account of new Set(accounts)) {
      for (const stream of [...(this.byAccount.get(account) ?? [])]) stream.write(frame, false, entryId);
    }
  }

  /** Ends the streams of one session (its logout), on every instance. */
  endSession(tokenHash: string): void {
    this.bus.publish({ k: 'end-session', t: tokenHash });
  }

  private endSessionHere(tokenHash: string): void {
    for (const set of [...this.byAccount.values()]) {
      for (const stream of [...set]) if (stream.tokenHash === tokenHash) stream.end();
    }
  }

  /** Ends every stream of an account (its password changed, a place of it went), on every instance. */
  endAccount(account: string): void {
    this.bus.publish({ k: 'end-account', a: account });
  }

  private endAccountHere(account: string): void {
    for (const stream of [...(this.byAccount.get(account) ?? [])]) stream.end();
  }

  /** Ends every stream, and gives them a moment to send their end before the service stops. */
  async endAll(): Promise<void> {
    const streams = [...this.byAccount.values()].flatMap((set) => [...set]);
    for (const stream of streams) stream.end();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(streams.map((s) => s.closed)),
      new Promise((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS))),
    ]);
    clearTimeout(timer);
  }
}
