// How the instances of one service tell each other what happened: on SQLite there is one
// instance and a message goes straight to it; on PostgreSQL every instance listens on one channel
// (LISTEN/NOTIFY) and a message reaches them all, the sender too. A message is only a wake-up:
// what it is about (an entry, a held call's state) is in the tables, which stay the truth.
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

export type BusMessage =
  /** Entries written (their frames' data, so no instance reads them again). */
  | { k: 'entries'; e: unknown[] }
  /** A frame for the streams of some accounts. */
  | { k: 'send'; a: string[]; f: string; id?: number }
  | { k: 'end-session'; t: string }
  | { k: 'end-account'; a: string }
  /** A held call was decided elsewhere: the instance that holds it ends it. */
  | { k: 'decided'; c: string }
  /** A held call began or ended (by the hash of its id): instances keep or drop its frame. */
  | { k: 'call'; c: string; a: string[]; f: string; place: string }
  | { k: 'call-ended'; c: string };

export interface Bus {
  /** Whether other instances may be listening (PostgreSQL). */
  readonly shared: boolean;
  publish(message: BusMessage): void;
  /** Sets what receives every message; `resumed` runs after the listener was away and is back. */
  listen(receive: (m: BusMessage) => void, resumed: () => void): void;
  close(): Promise<void>;
}

/** One instance: a message is handled at once, as a call would be. */
export class LocalBus implements Bus {
  readonly shared = false;
  private receive: (m: BusMessage) => void = () => undefined;
  publish(message: BusMessage): void {
    this.receive(message);
  }
  listen(receive: (m: BusMessage) => void): void {
    this.receive = receive;
  }
  async close(): Promise<void> {}
}

// NOTIFY takes at most 8000 bytes.
const MAX_PAYLOAD = 7900;
const RECONNECT_MS = 1000;

/** The channel of one schema: two services on one database in different schemas do not mix. */
export function channelOf(schema: string | undefined): string {
  return `lobbrix_${schema ?? 'public'}`;
}

export class PostgresBus implements Bus {
  readonly shared = true;
  private client: pg.Client | undefined;
  private closed = false;
  private wasAway = false;
  private receive: (m: BusMessage) => void = () => undefined;
  private resumed: () => void = () => undefined;
  // One instance's messages go out in the order they were published.
  private queue: Promise<void> = Promise.resolve();
  private retry: NodeJS.Timeout | undefined;
  /** Resolves once the first listener connection listens (or has failed once). */
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly query: () => Kysely<unknown>,
    private readonly warn: (err: unknown) => void,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    void this.connect();
  }

  publish(message: BusMessage): void {
    const messages = splitToFit(message);
    this.queue = this.queue.then(async () => {
      for (const m of messages) {
        try {
          await sql`SELECT pg_notify(${this.channel}, ${JSON.stringify(m)})`.execute(this.query());
        } catch (err) {
          this.warn(err);
        }
      }
    });
  }

  listen(receive: (m: BusMessage) => void, resumed: () => void): void {
    this.receive = receive;
    this.resumed = resumed;
  }

  /** Waits for the messages published so far to be sent. */
  flushed(): Promise<void> {
    return this.queue;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    const away = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.wasAway = true;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      this.later();
    };
    client.on('error', away);
    client.on('end', away);
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      let m: BusMessage;
      try {
        m = JSON.parse(n.payload) as BusMessage;
      } catch {
        return;
      }
      this.receive(m);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel.replace(/"/g, '')}"`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      if (this.wasAway) {
        this.wasAway = false;
        this.resumed();
      }
    } catch (err) {
      this.wasAway = true;
      void client.end().catch(() => undefined);
      this.warn(err);
      this.later();
    } finally {
      this.markReady();
    }
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect();
    }, RECONNECT_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    await this.queue;
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

/** Entries split so each message fits in one notification; other messages are small. */
function splitToFit(m: BusMessage): BusMessage[] {
  if (m.k !== 'entries' || JSON.stringify(m).length <= MAX_PAYLOAD) return [m];
  return m.e.map((e) => ({ k: 'entries', e: [e] }));
}
