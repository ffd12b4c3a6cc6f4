/*
 * Runs the live stream client against a scripted fetch and a fake clock, so that waits of minutes
 * pass at once. Each connection attempt is logged in `sent` with its headers and time, then takes
 * the next queued answer, or fails when none is left. Text written into an answer goes through the
 * real parser and readers to the real feed, whose three subjects are collected in `received`. The
 * clock has to be moved with the async calls, because the client's fetch and read loop go on in
 * promise callbacks between timers.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiSession } from './api-interceptors';
import { AppPresence } from '../platform/app-presence';
import { type CallEndedEvent, type CallEvent, type EntryEvent, GateEventFeed } from './gate-event-feed';
import { EVENTS_FETCH, GateEvents, SILENCE_MS } from './gate-events';

/** One answer of the fake service: its status, type and a body the test writes into. */
class Answer {
  private chunks: ((r: ReadableStreamReadResult<Uint8Array>) => void)[] = [];
  /**
   * Results sent before anyone reads. give() serves a waiting read first and a read empties this
   * queue before it waits, so this list and `chunks` are not both filled.
   */
  private queued: ReadableStreamReadResult<Uint8Array>[] = [];
  cancelled = false;

  /**
   * The charset suffix in the default type matters: the client has to accept a stream by the start
   * of its Content-Type, not by an exact match.
   */
  constructor(
    readonly status = 200,
    readonly type = 'text/event-stream; charset=utf-8',
  ) {}

  send(text: string): void {
    this.give({ done: false, value: new TextEncoder().encode(text) });
  }

  end(): void {
    this.give({ done: true, value: undefined });
  }

  private give(r: ReadableStreamReadResult<Uint8Array>): void {
    const waiting = this.chunks.shift();
    if (waiting) waiting(r);
    else this.queued.push(r);
  }

  /**
   * Builds only the members of a Response that GateEvents touches, hence the cast. The signal is
   * the connection's own, so aborting it reaches a read that is still waiting.
   */
  response(signal: AbortSignal): Response {
    const read = () =>
      new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
        const queued = this.queued.shift();
        if (queued) return resolve(queued);
        this.chunks.push(resolve);
        // A real fetch body also rejects a waiting read on abort. Without this the read loop would
        // hang after a silence timeout or stop(), and neither the reconnect nor the reader's
        // cancel would follow.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    return {
      status: this.status,
      ok: this.status >= 200 && this.status < 300,
      headers: new Headers({ 'Content-Type': this.type }),
      body: {
        getReader: () => ({
          read,
          cancel: async () => {
            this.cancelled = true;
          },
        }),
      },
    } as unknown as Response;
  }
}

interface Sent {
  url: string;
  headers: Record<string, string>;
  /**
   * Date.now() under the fake clock, so differences between attempts are exact waits in
   * milliseconds.
   */
  at: number;
}

describe('GateEvents', () => {
  let sent: Sent[];
  /** What the next connections get, in order; with none queued the connection fails. */
  let answers: Answer[];
  // The handler GateEvents registers on its first start(); undefined until then.
  let foreground: (() => void) | undefined;
  let session: ApiSession;
  let received: { entries: EntryEvent[]; calls: CallEvent[]; ended: CallEndedEvent[] };

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    answers = [];
    foreground = undefined;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: EVENTS_FETCH,
          useValue: async (url: string, init: RequestInit) => {
            // Logged before an answer is picked, so attempts that fail count as well.
            sent.push({ url, headers: { ...(init.headers as Record<string, string>) }, at: Date.now() });
            const answer = answers.shift();
            if (!answer) throw new TypeError('Failed to fetch');
            return answer.response(init.signal!);
          },
        },
        {
          provide: AppPresence,
          useValue: { inView: () => true, onForeground: (h: () => void) => (foreground = h) },
        },
      ],
    });
    session = TestBed.inject(ApiSession);
    (session as { server: string }).server = 'https://svc.test';
    session.token = 'tok-1';
    const feed = TestBed.inject(GateEventFeed);
    received = { entries: [], calls: [], ended: [] };
    feed.entries.subscribe((e) => received.entries.push(e));
    feed.calls.subscribe((c) => received.calls.push(c));
    feed.callsEnded.subscribe((e) => received.ended.push(e));
  });

  afterEach(() => {
    // Stopped while the fake clock is still in place, since the client's retry and silence timers
    // were made by it.
    TestBed.inject(GateEvents).stop();
    vi.useRealTimers();
  });

  // Moves the clock by nothing, but lets the promise callbacks that are ready run.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  async function started(...queued: Answer[]): Promise<GateEvents> {
    // Queued before start(), which calls the fetch synchronously: an answer added afterwards would
    // come too late for the first attempt.
    answers.push(...queued);
    const events = TestBed.inject(GateEvents);
    events.start();
    await settle();
    return events;
  }

  it('opens the stream with the bare token, and names no last event the first time', async () => {
    await started(new Answer());
    // Comparing the whole headers object also shows that no Last-Event-ID was sent.
    expect(sent).toEqual([
      {
        url: 'https://svc.test/api/events',
        headers: { Accept: 'text/event-stream', Authorization: 'tok-1' },
        at: expect.any(Number),
      },
    ]);
  });

  it('hands on the entries and calls it reads, and drops what it cannot read', async () => {
    const answer = new Answer();
    await started(answer);
    answer.send(': open\n\n');
    answer.send(
      'id: 5\nevent: entry\ndata: {"place":"p1","entry":{"date":"d","eventId":400,"visitor_name":"Ana"},"guest":"g1"}\n\n',
    );
    answer.send(
      'id: 6\nevent: entry\ndata: {"place":"p1","entry":{"date":"d","eventId":400,"visitor_name":"Jo"},"guest":"b1","booking":true}\n\n',
    );
    // The mark means nothing without a guest.
    answer.send('id: 7\nevent: entry\ndata: {"place":"p1","entry":{"eventId":100},"booking":true}\n\n');
    answer.send('event: call\ndata: {"call":"c1","place":"p1","expires":"2030-01-01T00:00:00Z"}\n\n');
    answer.send(
      'event: call\ndata: {"call":"c2","place":"p1","expires":"2030-01-01T00:00:00Z","locked":true}\n\n',
    );
    answer.send('event: call-ended\ndata: {"call":"c1","place":"p1","outcome":"opened"}\n\n');
    // Two blocks in one chunk: the first fails in JSON.parse, the second has no place. Neither may
    // end the read loop or cost the events after it.
    answer.send('event: entry\ndata: not json\n\nevent: entry\ndata: {"entry":{}}\n\n');
    answer.send('event: call-ended\ndata: {"call":"c1","place":"p1","outcome":"maybe"}\n\n');
    // Valid JSON under an event name the client does not know, which is passed over.
    answer.send('event: party\ndata: {"place":"p1"}\n\n');
    await settle();
    expect(received).toEqual({
      entries: [
        { place: 'p1', entry: { date: 'd', eventId: 400, visitor_name: 'Ana' }, guest: 'g1' },
        { place: 'p1', entry: { date: 'd', eventId: 400, visitor_name: 'Jo' }, guest: 'b1', booking: true },
        { place: 'p1', entry: { eventId: 100 } },
      ],
      calls: [
        { call: 'c1', place: 'p1', expires: '2030-01-01T00:00:00Z' },
        { call: 'c2', place: 'p1', expires: '2030-01-01T00:00:00Z', locked: true },
      ],
      ended: [{ call: 'c1', place: 'p1', outcome: 'opened' }],
    });
  });

  it('reconnects after a drop naming the last entry it got, with the token of the moment', async () => {
    const first = new Answer();
    await started(first, new Answer());
    first.send(': open\n\nid: 12\nevent: entry\ndata: {"place":"p1","entry":{"eventId":100}}\n\n');
    // A call carries no id: the place in the stream stays at the last entry.
    first.send('event: call\ndata: {"call":"c1","place":"p1","expires":"x"}\n\n');
    first.end();
    // Changed during the 1 s wait. The headers are built anew for each connection, so the second
    // attempt has to carry this token.
    session.token = 'tok-2';
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.headers['Last-Event-ID'])).toEqual([undefined, '12']);
    expect(sent[1].headers['Authorization']).toBe('tok-2');
  });

  it('reconnects naming the newest entry the service named at the start, before any entry came', async () => {
    const first = new Answer();
    await started(first, new Answer());
    // The block with id 40 has no data, so no event is dispatched, yet its blank line still moves
    // the stream's place. The heartbeat after it leaves that place alone.
    first.send(': open\n\nid: 40\n\n: heartbeat\n\n');
    first.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.headers['Last-Event-ID'])).toEqual([undefined, '40']);
  });

  it('waits 1 s after a drop, doubling up to 60 s, and starts again from 1 s once a stream opens', async () => {
    const t0 = Date.now();
    await started();
    // With no answers queued every attempt fails at once. These waits add up to 183 s and give
    // eight retries after the first attempt; the seventh wait would be 64 s but is capped at 60.
    await vi.advanceTimersByTimeAsync((1 + 2 + 4 + 8 + 16 + 32 + 60 + 60) * 1000);
    const gaps = sent.map((s, i) => (i === 0 ? s.at - t0 : s.at - sent[i - 1].at) / 1000);
    expect(gaps.slice(0, 9)).toEqual([0, 1, 2, 4, 8, 16, 32, 60, 60]);

    // An answer that opens and then drops: the next wait is 1 s again.
    const opened = new Answer();
    answers.push(opened);
    // Exactly one capped wait, so the next attempt takes `opened` and is connected before its
    // bytes are sent.
    await vi.advanceTimersByTimeAsync(60_000);
    const before = sent.length;
    opened.send(': open\n\n');
    opened.end();
    await vi.advanceTimersByTimeAsync(999);
    expect(sent.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.length).toBe(before + 1);
  });

  // The 500 costs the first wait of 1 s and doubles the next to 2 s. The second answer is a proper
  // stream but ends without a byte, so the delay is not set back and the third attempt comes only
  // after the full 2000 ms.
  it('does not reset the wait for an answer that closes before sending anything', async () => {
    const empty = new Answer();
    await started(new Answer(500, 'application/json'), empty);
    await vi.advanceTimersByTimeAsync(1000);
    empty.end();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(3);
  });

  // Unlike a 500, which is retried, each of these puts the client in its refused state.
  it.each<[string, Answer]>([
    ['a 404 (a service without the stream)', new Answer(404, 'application/json')],
    ['a 401 (the session is over)', new Answer(401, 'application/json')],
    ['a page instead of a stream', new Answer(200, 'text/html')],
  ])('stops for the session at %s', async (_name, answer) => {
    const events = await started(answer);
    // Far beyond the longest wait of 60 s, so a retry still scheduled would have shown up in
    // `sent`.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    foreground?.();
    // Does nothing here: start() acts only from the idle state, and a refusal is not idle.
    events.start();
    await settle();
    expect(sent).toHaveLength(1);
    expect(events.running).toBe(false);
    // A new session tries again.
    session.ended();
    // The end of the session ran stop(), which made the client idle again, so the next start()
    // connects.
    answers.push(new Answer());
    events.start();
    await settle();
    expect(sent).toHaveLength(2);
  });

  it('tries at once when the app comes back to the foreground while it waits', async () => {
    await started();
    // Attempts at 0, 1 and 3 s make three; the client is now in a wait of 4 s, which the
    // foreground handler cuts short.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(sent).toHaveLength(3);
    foreground!();
    await settle();
    expect(sent).toHaveLength(4);
  });

  it('leaves an open stream alone when the app comes back to the foreground', async () => {
    const answer = new Answer();
    await started(answer);
    answer.send(': open\n\n');
    await settle();
    // No retry is pending while a stream is open, so the handler returns without touching the
    // connection.
    foreground!();
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('opens the stream again when it has been silent far past its heartbeat', async () => {
    const answer = new Answer();
    await started(answer);
    answer.send(': open\n\n');
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(sent).toHaveLength(1);
    // The last millisecond fires the silence timer, which aborts the read. The reconnect follows
    // after 1 s, not 2, because the first bytes had set the delay back.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(sent).toHaveLength(2);
  });

  it('closes the stream at the end of the session and forgets its place', async () => {
    const answer = new Answer();
    const events = await started(answer);
    answer.send(': open\n\nid: 3\nevent: entry\ndata: {"place":"p1","entry":{"eventId":100}}\n\n');
    await settle();
    session.ended();
    // Longer than both the silence limit and the longest wait, so a timer left running would have
    // opened a second connection.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(sent).toHaveLength(1);
    // The abort rejects the waiting read, and the read loop cancels its reader on the way out.
    expect(answer.cancelled).toBe(true);
    answers.push(new Answer());
    events.start();
    await settle();
    expect(sent[1].headers['Last-Event-ID']).toBeUndefined();
  });

  it('opens one stream however often Home loads', async () => {
    const events = await started(new Answer());
    // The state is already running after the first start(), so these calls return at once.
    events.start();
    events.start();
    await settle();
    expect(sent).toHaveLength(1);
  });
});
