/*
 * Tries the local cluster, a balancer in front of two instances, from its configuration text up to
 * real processes. The first tests check the generated text and the timings derived from it. The
 * later ones start a cluster, send requests through the balancer while instances are restarted or
 * killed, and then compare the outcomes collected meanwhile. The clusters use the same ports, so
 * each has to be stopped before the next one starts, which is why the stops stand in finally
 * blocks.
 */
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type RunningCluster,
  drainSeconds,
  ensureHaproxy,
  findHaproxy,
  haproxyConfig,
  quietSeconds,
  runCluster,
} from './cluster';
import { realPackageSystem } from './debian';
import { groupAlive } from './run-together';

// Installed when missing, as the cluster command does; the tests that need it are skipped only
// where it cannot be.
const installed = ensureHaproxy({ ...realPackageSystem, find: findHaproxy });
/**
 * Undefined where the install failed, which skips the tests that start HAProxy; those of the
 * configuration's text still run.
 */
const haproxy = installed.ok ? installed.path : undefined;
// The balancer takes this port, the instances the next two (CLUSTER_TEST_PORT moves them).
const PORT = Number(process.env['CLUSTER_TEST_PORT'] ?? 9850);
// The instances' settings are their defaults here, the demo password among them.
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LOBBRIX_')));

/**
 * A sample for the text tests, which start nothing on these ports. An instance here is marked down
 * after 2 failed checks 2000 ms apart, about 4 s.
 */
const balancer = {
  port: 8787,
  instances: [
    { name: 'a', port: 8788 },
    { name: 'b', port: 8789 },
  ],
  callHoldSeconds: 30,
  heartbeatSeconds: 25,
  checkMs: 2000,
  falls: 2,
};

describe("HAProxy's configuration", () => {
  it.each([
    { hold: 30, heartbeat: 25, quiet: 50 },
    { hold: 5, heartbeat: 60, quiet: 70 },
    { hold: 300, heartbeat: 300, quiet: 320 },
  ])(
    'a call held $hold s and heartbeats every $heartbeat s: nothing is cut before $quiet s of quiet',
    ({ hold, heartbeat, quiet }) => {
      const q = quietSeconds({ callHoldSeconds: hold, heartbeatSeconds: heartbeat });
      expect(q).toBe(quiet);
      // scripts/call.ts waits for the hold plus 10 s before hanging up, and the balancer must not
      // cut the call sooner: with a hold of 300 s, 320 is above 310. Quiet must also outlast the
      // gap between two heartbeats, or idle event streams would be cut.
      expect(q).toBeGreaterThan(hold + 10);
      expect(q).toBeGreaterThan(heartbeat);
      const text = haproxyConfig({ ...balancer, callHoldSeconds: hold, heartbeatSeconds: heartbeat });
      expect(text).toContain(`timeout client ${quiet}s`);
      expect(text).toContain(`timeout server ${quiet}s`);
    },
  );

  it('an instance drains for longer than the balancer takes to mark it down', () => {
    for (const [checkMs, falls] of [
      [2000, 2],
      [300, 3],
      [5000, 3],
    ] as const) {
      // drainSeconds answers in seconds while checkMs is in milliseconds, hence the factor. With
      // checks every 5000 ms and 3 falls, the drain must exceed 15 s; a shorter one would close
      // the instance while the balancer still sends it requests.
      expect(drainSeconds({ checkMs, falls }) * 1000).toBeGreaterThan(checkMs * falls);
    }
  });

  it('balances round-robin over both instances on loopback, checks their health by address, and resends a failed connection elsewhere', () => {
    // Trimmed so that indentation does not matter. The search below then compares whole lines, so
    // a directive with anything added to it does not pass.
    const lines = haproxyConfig(balancer)
      .split('\n')
      .map((l) => l.trim());
    for (const line of [
      'bind 127.0.0.1:8787',
      'balance roundrobin',
      'option forwardfor',
      'retry-on conn-failure',
      'option redispatch 1',
      'option httpchk',
      'http-check send meth GET uri /api/health ver HTTP/1.1 hdr Host 127.0.0.1',
      'http-check expect status 200',
      'default-server inter 2000ms fall 2 rise 2',
      'server a 127.0.0.1:8788 check',
      'server b 127.0.0.1:8789 check',
    ]) {
      expect(lines).toContain(line);
    }
  });

  it.skipIf(!haproxy)('is one that HAProxy accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'haproxy-config-'));
    try {
      const file = join(dir, 'haproxy.cfg');
      writeFileSync(file, haproxyConfig(balancer));
      // With -c HAProxy only checks the file and exits, binding no port.
      const r = spawnSync(haproxy!, ['-c', '-f', file], { encoding: 'utf8' });
      // Warnings are looked for separately, since the exit status is 0 with them too.
      expect(r.stderr).not.toMatch(/ALERT|WARNING/);
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Requests through the balancer, one after the other, until `until` settles; each one's outcome. */
async function keepAsking(base: string, until: Promise<unknown>): Promise<string[]> {
  // The flag is read between requests, so the one under way when `until` settles is still finished
  // and recorded.
  let done = false;
  void until.finally(() => (done = true));
  const outcomes: string[] = [];
  while (!done) {
    try {
      // Sent without a token, so 401 is the answer of a working instance. The time limit turns a
      // request that hangs into a recorded failure instead of stalling the loop.
      const res = await fetch(`${base}/api/auth/protected`, { signal: AbortSignal.timeout(10_000) });
      // Reading the body to its end makes an answer cut halfway count as a failure too.
      await res.arrayBuffer();
      outcomes.push(String(res.status));
    } catch (err) {
      outcomes.push(`failed: ${(err as Error).message} (${String((err as { cause?: unknown }).cause)})`);
    }
  }
  // Passes on a failure of `until` itself, such as a restart that did not succeed.
  await until;
  return outcomes;
}

// The instances run on in-memory databases here, sharing nothing: what is tried is the balancer
// and the processes. On PostgreSQL they share one database (see postgres.test.ts for its cluster).
describe.skipIf(!haproxy)('the cluster’s balancer and processes', () => {
  it('spreads requests over both; a rolling restart and then a crash of an instance cut no request; a stop leaves nothing running', async () => {
    const lines: string[] = [];
    const cluster: RunningCluster = await runCluster({
      port: PORT,
      database: 'memory',
      env,
      checkMs: 300,
      falls: 2,
      out: (l) => lines.push(`${Date.now()} ${l}`),
    });
    const base = `http://127.0.0.1:${PORT}`;
    // A function, so that the processes are read when it is called, after the restarts, and not as
    // they were at the start.
    const groups = () => [...cluster.instances, cluster.balancer].map((r) => r.child);
    // The configuration's path is taken from the balancer's own command line, to check at the end
    // that the stop removed the file.
    const config = /-f (\S+)/.exec(cluster.balancer.child.spawnargs.join(' '))?.[1] ?? '';
    expect(existsSync(config)).toBe(true);
    try {
      expect(cluster.summary).toContain(`The app, through HAProxy: ${base}/`);
      expect(cluster.summary).toContain(`Instance a: http://127.0.0.1:${PORT + 1}/ (seeded the demo data)`);
      expect(cluster.summary).toContain(`Instance b: http://127.0.0.1:${PORT + 2}/`);
      // Only the first seeds, so only the first knows the demo host.
      const demo = JSON.stringify({ email: 'host@lobbrix.test', password: 'doorman-demo' });
      const login = (port: number) =>
        fetch(`http://127.0.0.1:${port}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: demo,
        }).then((r) => r.status);
      // Asked directly, past the balancer: 200 from the seeded instance, 401 from the other, whose
      // memory holds no such host. That difference shows below which instance answered.
      expect([await login(PORT + 1), await login(PORT + 2)]).toEqual([200, 401]);
      // Round-robin: two logins in a row through the balancer reach both.
      expect([await login(PORT), await login(PORT)].sort()).toEqual([200, 401]);

      for (const name of ['a', 'b']) {
        // The restart is already running when the requests begin, and they go on until it has
        // finished.
        const outcomes = await keepAsking(base, cluster.restart(name, 'SIGTERM'));
        expect(outcomes.length).toBeGreaterThan(0);
        // The cluster's timed output is the failure message, to set a lost request against what
        // the processes were doing.
        expect(
          outcomes.filter((o) => o !== '401'),
          lines.join('\n'),
        ).toEqual([]);
      }
      // Shows that the balancer did see an instance go down, so the clean outcomes above were not
      // won by a restart it never noticed.
      expect(lines.some((l) => l.includes('failing health checks'))).toBe(true);
      // Each got its signal once: a second one would have stopped it at once.
      expect(lines.filter((l) => l.includes('Stopped at once'))).toEqual([]);

      const [a] = cluster.instances;
      // The negative pid signals the whole process group, so that no child of the started command
      // lives on and keeps serving.
      process.kill(-a!.child.pid!, 'SIGKILL');
      await a!.ended;
      while (groupAlive(a!.child)) await new Promise((r) => setTimeout(r, 50));
      // Checks every 300 ms with 2 falls mark the instance down after about 600 ms. Asking for
      // 1500 ms therefore covers both the time when the balancer still tries it and the time
      // after.
      const after = await keepAsking(base, new Promise((r) => setTimeout(r, 1500)));
      expect(after.filter((o) => o !== '401')).toEqual([]);
    } finally {
      // Taken before the stop, to ask afterwards about the very processes that were running.
      const running = groups();
      await cluster.stop();
      for (const child of running) expect(groupAlive(child)).toBe(false);
    }
    await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    expect(existsSync(config)).toBe(false);
  }, 120_000);
});

describe.runIf(haproxy)('npm run cluster on PostgreSQL', () => {
  it('runs both instances on one database, the second seeing what the first seeded, and removes it at the stop', async () => {
    // No database is named here, unlike above, and the cluster brings up a PostgreSQL of its own.
    const cluster = await runCluster({ port: PORT, env, checkMs: 300, out: () => {} });
    const folder = cluster.postgres!.folder;
    try {
      expect(cluster.summary).toContain(`PostgreSQL listening at 127.0.0.1:${cluster.postgres!.port}`);
      expect(cluster.summary).not.toContain(cluster.postgres!.password);
      // Asked of the second instance directly. On separate in-memory databases this login gets
      // 401; 200 means that it reads what the first one seeded.
      const login = await fetch(`http://127.0.0.1:${PORT + 2}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'host@lobbrix.test', password: 'doorman-demo' }),
      });
      expect(login.status).toBe(200);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(folder)).toBe(false);
  }, 120_000);

  /** Ten clients adding guests through the balancer until `until` resolves; what each was answered. */
  async function writers(base: string, token: string, hostId: string, until: Promise<unknown>) {
    // "cut" stands for a request without a complete answer. Whether its guest was stored is
    // unknown, so it must not be counted either way.
    const answered: { name: string; status: number | 'cut' }[] = [];
    let done = false;
    void until.then(() => (done = true));
    await Promise.all(
      Array.from({ length: 10 }, async (_, w) => {
        for (let i = 0; !done; i++) {
          // Unique per client and turn, such as w3-12, so that an answer can be matched to its
          // stored guest.
          const name = `w${w}-${i}`;
          try {
            const res = await fetch(`${base}/addChild/Hosts/${hostId}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: token },
              body: JSON.stringify({ new_record: JSON.stringify({ first_name: name, type: 'temp' }) }),
            });
            await res.arrayBuffer();
            answered.push({ name, status: res.status });
          } catch {
            answered.push({ name, status: 'cut' });
          }
        }
      }),
    );
    return answered;
  }

  // Leaves the status to the caller: an error answer resolves like any other.
  const post = (base: string, path: string, body: unknown, token?: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    });

  /** The demo host's session, its host record's id and its line's number, through the balancer. */
  async function demoHost(base: string) {
    const login = await post(base, '/api/auth/login', {
      email: 'host@lobbrix.test',
      password: 'doorman-demo',
    });
    const { token } = (await login.json()) as { token: string };
    const home = (await (await post(base, '/getUsersRecords', {}, token)).json()) as {
      _id: string;
      phoneRecord: { phone: string };
    }[];
    return { token, hostId: home[0]!._id, phone: home[0]!.phoneRecord.phone };
  }

  // Names as a set, for looking up the written guests.
  const guestNames = async (base: string, token: string, hostId: string) =>
    new Set(
      (
        (await (await post(base, `/getChildren/Guests/${hostId}`, {}, token)).json()) as {
          first_name?: string;
        }[]
      ).map((g) => g.first_name),
    );

  it('a kill -9 of an instance while ten clients write loses no write answered 200, and a call made meanwhile is answered', async () => {
    const cluster = await runCluster({ port: PORT, env, checkMs: 300, out: () => {} });
    const base = `http://127.0.0.1:${PORT}`;
    try {
      const { token, hostId, phone } = await demoHost(base);
      // Assigned at once, as a promise's executor runs synchronously, so stop can be called from
      // here on.
      let stop!: () => void;
      const stopped = new Promise<void>((r) => (stop = r));
      const writing = writers(base, token, hostId, stopped);
      // Gives the writers time to be in full flow when the instance is killed.
      await new Promise((r) => setTimeout(r, 500));
      const [a] = cluster.instances;
      process.kill(-a!.child.pid!, 'SIGKILL');
      // Once the instance is gone, and before the balancer's checks have found it out: its
      // connection is refused and the call goes to the other. (One that reached the instance as it
      // died is cut in flight, as the writers' are: a POST is not sent twice.)
      while (groupAlive(a!.child)) await new Promise((r) => setTimeout(r, 5));
      // On a connection of its own, as an intercom's call comes: not one the writers kept open.
      const visitor = await new Promise<{ status?: number; body: string }>((done, fail) => {
        const req = request(
          `${base}/simulator/call`,
          { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
          (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => done({ status: res.statusCode, body }));
          },
        );
        req.on('error', fail);
        req.end(JSON.stringify({ to: phone, say: 'nobody here' }));
      });
      // The service's own refusal, which the balancer could not have made up: the call reached the
      // remaining instance, and the words said open nothing.
      expect(visitor).toEqual({ status: 200, body: JSON.stringify({ opened: false }) });
      // Writing goes on after the kill, so the answers include those given by the remaining
      // instance alone.
      await new Promise((r) => setTimeout(r, 1500));
      stop();
      const answered = await writing;
      const ok = answered.filter((w) => w.status === 200);
      // Without enough successful writes the comparison below would pass while proving little.
      expect(ok.length).toBeGreaterThan(20);
      const stored = await guestNames(base, token, hostId);
      // Checked in one direction only: a cut write may have been stored all the same, but one
      // answered 200 has to be there.
      expect(ok.filter((w) => !stored.has(w.name))).toEqual([]);
    } finally {
      await cluster.stop();
    }
  }, 120_000);

  it('both instances restarted one after the other while clients write: no 5xx, nothing lost', async () => {
    const cluster = await runCluster({ port: PORT, env, checkMs: 300, out: () => {} });
    const base = `http://127.0.0.1:${PORT}`;
    try {
      const { token, hostId } = await demoHost(base);
      // The second restart waits for the first to finish, so that one instance is there to take
      // the requests throughout.
      const restarts = (async () => {
        await cluster.restart('a', 'SIGTERM');
        await cluster.restart('b', 'SIGTERM');
      })();
      const answered = await writers(base, token, hostId, restarts);
      // Stricter than after a kill: an instance stopped by SIGTERM finishes what it has taken, so
      // a cut request fails the test just as an error status does.
      expect(answered.filter((w) => w.status !== 200)).toEqual([]);
      const stored = await guestNames(base, token, hostId);
      expect(answered.filter((w) => !stored.has(w.name))).toEqual([]);
    } finally {
      await cluster.stop();
    }
  }, 180_000);
});
