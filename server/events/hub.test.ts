import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { accountForToken, tokenHash } from '../accounts/store';
import { newApp, register } from '../test-support';
import type { FrameSink } from './hub';

/** A connection that takes what is written and says how much of it the client has not read. */
function connection(): FrameSink & { frames: string[]; ended: boolean; writableLength: number } {
  return {
    frames: [],
    ended: false,
    writableLength: 0,
    write(frame: string) {
      this.frames.push(frame);
    },
    end() {
      this.ended = true;
    },
  };
}

describe('a live stream', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp();
  });
  afterAll(() => app.close());

  it('ends once its client leaves 256 KiB unread, and gets nothing more', async () => {
    const { token } = await register(app);
    const account = (await accountForToken(app.store, token))!.id;
    const [slow, other] = [connection(), connection()];
    app.events.open(account, tokenHash(token), slow);
    app.events.open(account, tokenHash(token), other);
    // Each frame goes out once its stream has looked at the session.
    const sent = () => new Promise((r) => setTimeout(r, 50));
    app.events.send([account], 'a');
    await sent();
    slow.writableLength = 256 * 1024;
    app.events.send([account], 'b');
    await sent();
    slow.writableLength = 256 * 1024 + 1;
    app.events.send([account], 'c');
    app.events.send([account], 'd');
    await sent();
    expect([slow.frames, slow.ended]).toEqual([['a', 'b'], true]);
    // The account's other stream goes on.
    expect([other.frames, other.ended]).toEqual([['a', 'b', 'c', 'd'], false]);
  });
});
