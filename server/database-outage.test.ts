// A PostgreSQL server that goes out of reach while the service runs, and comes back.
import { randomBytes } from 'node:crypto';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ON_POSTGRES, TEST_DATABASE_URL, newApp, newHost, post } from './test-support';

/**
 * Everything between the service and PostgreSQL, cut and mended at will: while it is cut, no
 * connection gets through and those open are broken, as when the server stops.
 */
async function cuttableLink(target: URL) {
  let cut = false;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    // Taking the connection and dropping it at once makes the pool's attempt fail quickly instead
    // of running into its 5-second connection timeout.
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      // Node throws an 'error' event nobody listens for, which would end the test run when a cut
      // breaks a socket in mid-use.
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    cut: () => {
      cut = true;
      for (const s of open) s.destroy();
    },
    // Broken sockets stay broken: the service has to open new connections by itself, which the
    // last rename relies on.
    mend: () => {
      cut = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!ON_POSTGRES)('a PostgreSQL server that cannot be reached for a while', () => {
  it('answers 503 with an error and says so in one line, then works again by itself', async () => {
    const link = await cuttableLink(new URL(TEST_DATABASE_URL!));
    const said: string[] = [];
    const app = newApp({
      testHooks: true,
      databaseUrl: link.url,
      databaseSchema: `t_${randomBytes(8).toString('hex')}`,
      notice: (l) => said.push(l),
    });
    try {
      const h = await newHost(app);
      const rename = (name: string) =>
        post(
          app,
          `/update/Hosts/${h.host._id}`,
          { record_data: JSON.stringify({ first_name: name }) },
          h.token,
        );
      expect((await rename('Before')).statusCode).toBe(200);

      link.cut();
      for (const name of ['During 1', 'During 2', 'During 3']) {
        const res = await rename(name);
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({
          error: 'The service cannot store data right now. Try again in a moment.',
        });
        expect(res.headers['retry-after']).toBe('30');
      }
      expect((await post(app, '/getUsersRecords', {}, h.token)).statusCode).toBe(503);
      // Three renames and one read were refused, yet one line was said: StorageFaults repeats
      // itself only after FAULT_REPEAT_MS.
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/^The database cannot store data right now: /);
      expect(said[0]).not.toContain(new URL(TEST_DATABASE_URL!).password || 'no password given');

      link.mend();
      expect((await rename('After')).statusCode).toBe(200);
      const home = (await post(app, '/getUsersRecords', {}, h.token)).json() as { first_name: string }[];
      expect(home.map((r) => r.first_name)).toEqual(['After']);
    } finally {
      // The app goes first: server.close() calls back only when every connection has ended, and
      // the app's pool still holds some.
      await app.close();
      await link.close();
    }
  }, 60_000);
});
