import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, newApp, newHost, post } from './test-support';

describe('a store that refuses writes while the service runs', () => {
  let app: FastifyInstance;
  let h: HostFixture;
  beforeAll(async () => {
    app = newApp({ testHooks: true });
    h = await newHost(app);
  });
  afterAll(() => app.close());

  const addGuest = (name: string) =>
    post(
      app,
      `/addChild/Hosts/${h.host._id}`,
      { new_record: JSON.stringify({ first_name: name, last_name: 'x'.repeat(400) }), phone_data: 'null' },
      h.token,
    );
  const guestCount = () =>
    (app.db.prepare("SELECT COUNT(*) AS n FROM records WHERE collection = 'Guests'").get() as { n: number })
      .n;

  it('answers 503 with an error while the disk is full, and works again once there is room', async () => {
    // A database that may not grow is what a full disk looks like to SQLite.
    const pages = app.db.pragma('page_count', { simple: true }) as number;
    app.db.pragma(`max_page_count = ${pages}`);
    let refused;
    for (let i = 0; i < 100 && !refused; i++) {
      const res = await addGuest(`Guest ${i}`);
      if (res.statusCode !== 200) refused = res;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.json()).toEqual({
      error: 'The service cannot store data right now. Try again in a moment.',
    });
    const stored = guestCount();
    expect((await addGuest('Still no room')).statusCode).toBe(503);
    expect(guestCount()).toBe(stored);
    // Reading goes on meanwhile.
    expect((await post(app, '/getUsersRecords', {}, h.token)).statusCode).toBe(200);

    app.db.pragma('max_page_count = 1073741823');
    expect((await addGuest('Room again')).statusCode).toBe(200);
    expect(guestCount()).toBe(stored + 1);
  });
});
