/*
 * Runs the service under Node's CPU profiler on a new seeded database file, puts load on the one
 * route whose index is given on the command line, and prints the figure.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routes, requestsPerSecond } from './api-routes.bench';
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const port = 9930;
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir', '/tmp/prof', '--import', 'tsx', 'server/main.ts', '--port', String(port), '--db', join(dir, 's.sqlite'), '--seed', '--test-hooks'], { stdio: ['ignore', 'ignore', 'inherit'] });
const base = `http://127.0.0.1:${port}`;
// Any HTTP answer ends the wait, an error status too, since fetch rejects only when the request
// itself fails.
for (let i = 0; i < 100; i++) { try { await fetch(base + '/api/auth/protected'); break; } catch { await new Promise((r) => setTimeout(r, 200)); } }
const list = await routes(base);
const which = Number(process.argv[2] ?? 2);
await requestsPerSecond(port, list[which]!, 1);
console.log('rps', await requestsPerSecond(port, list[which]!, 8));
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
