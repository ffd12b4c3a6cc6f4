// The service itself on PostgreSQL: its start line, and what a kill -9 in the middle of writes
// leaves behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ON_POSTGRES, PASSWORD, TEST_DATABASE_URL } from './test-support';

const TSX = resolve('node_modules/.bin/tsx');

interface Running {
  child: ChildProcess;
  base: string;
  /**
   * Gives the output gathered so far, stdout and stderr together, so a later call can return more.
   */
  out: () => string;
  exited: Promise<void>;
}

/** The service on the test file's database, on a free port; answers once it listens. */
function serve(args: string[] = []): Promise<Running> {
  // Settings from the developer's own shell are dropped, so the service sees just those given
  // below.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LOBBRIX_')));
  // Port 0 lets the system pick a free port, which is then read from the start line. `detached`
  // gives the child a process group of its own, which the kills below rely on.
  const child = spawn(TSX, ['server/main.ts', '--port', '0', '--test-hooks', ...args], {
    env: {
      ...env,
      LOBBRIX_DATABASE_URL: TEST_DATABASE_URL!,
      LOBBRIX_REGISTRATIONS_PER_CLIENT: '0',
      LOBBRIX_FAILURES_PER_CLIENT: '0',
    },
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  // Settles on whichever comes first, the start line or the exit. When a test later kills a
  // service that did start, the `fail` call has no effect on the settled promise.
  return new Promise((done, fail) => {
    const look = setInterval(() => {
      // Searches all the output so far, since the line may arrive in pieces. The slash after the
      // digits makes sure that the port is complete.
      const port = /listening at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearInterval(look);
        done({ child, base: `http://127.0.0.1:${port}`, out: () => out, exited });
      }
    }, 50);
    void exited.then(() => {
      clearInterval(look);
      fail(new Error(`the service ended before it listened: ${out}`));
    });
  });
}

async function send(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.skipIf(!ON_POSTGRES)('the service on PostgreSQL', () => {
  it('names its database without the password, and keeps every write it answered 200 through a kill -9', async () => {
    const first = await serve();
    const url = new URL(TEST_DATABASE_URL!);
    expect(first.out()).toContain(`Database: PostgreSQL at ${url.hostname}:${url.port}${url.pathname}`);
    // The URL holds the password percent-encoded, "p%40ss" for "p@ss", so the plain form is what
    // is looked for.
    if (url.password) expect(first.out()).not.toContain(decodeURIComponent(url.password));

    const host = (await send(first.base, '/__test/host', { password: PASSWORD })).body as {
      email: string;
      host: { _id: string };
    };
    const { token } = (await send(first.base, '/api/auth/login', { email: host.email, password: PASSWORD }))
      .body as { token: string };
    // Ten writers adding guests as fast as they are answered, until the service is killed.
    const answered: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        // Names are unique across writers and rounds, such as W3-0 and W3-1, so each can be looked
        // up by itself afterwards.
        const name = `W${w}-${i}`;
        try {
          const res = await send(
            first.base,
            `/addChild/Hosts/${host.host._id}`,
            { new_record: JSON.stringify({ first_name: name, last_name: 'Writer' }), phone_data: 'null' },
            token,
          );
          // Noted once the whole answer has been read. A write cut off before that may or may not
          // be stored, and the test claims nothing about it.
          if (res.status === 200) answered.push(name);
        } catch {
          return; // the connection went with the service
        }
      }
    };
    const writers = Array.from({ length: 10 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 1500));
    // Set before the kill, so that a writer whose last request was still answered stops too.
    killed = true;
    // The negative pid signals the whole process group, so the service dies along with the tsx
    // launcher that started it.
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;
    await Promise.all(writers);
    // Without enough answered writes the comparison at the end would pass while proving nothing.
    expect(answered.length).toBeGreaterThan(10);

    const second = await serve();
    try {
      const guests = await send(second.base, `/getChildren/Guests/${host.host._id}`, {}, token);
      // The session outlived the kill too: it is in the database, not in the process.
      expect(guests.status).toBe(200);
      const kept = new Set((guests.body as unknown as { first_name: string }[]).map((g) => g.first_name));
      // Checked in one direction: extra guests in the database are fine, an answered one that is
      // missing is not.
      expect(answered.filter((name) => !kept.has(name))).toEqual([]);
    } finally {
      // In `finally`, because a detached service would otherwise outlive a failed expectation.
      process.kill(-second.child.pid!, 'SIGKILL');
      await second.exited;
    }
  }, 60_000);
});
