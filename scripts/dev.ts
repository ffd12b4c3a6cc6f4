// npm run dev: the local service with demo data and Angular's development server with live
// reload, the service's paths proxied to it. Ctrl-C stops both.
//   DEV_PORT (4200): the address to open; DEV_SERVICE_PORT (8788): the service behind it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { proxyConfig } from './dev-proxy';
import { runTogether } from './run-together';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function port(name: string, fallback: number): number {
  const text = process.env[name];
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) {
    console.error(`${name} is not a port: ${text}`);
    process.exit(2);
  }
  return n;
}

const appPort = port('DEV_PORT', 4200);
const servicePort = port('DEV_SERVICE_PORT', 8788);
if (appPort === servicePort) {
  console.error('DEV_PORT and DEV_SERVICE_PORT must differ');
  process.exit(2);
}
const service = `http://127.0.0.1:${servicePort}`;

// The same settings as npm start, LOBBRIX_* overrides included; the serve target reads them.
const settings = spawnSync(bin('tsx'), ['scripts/make-settings.ts', 'local'], {
  cwd: root,
  stdio: 'inherit',
});
if (settings.status !== 0) process.exit(settings.status ?? 1);

const proxyFile = join(root, '.angular', 'dev-proxy.json');
mkdirSync(dirname(proxyFile), { recursive: true });
writeFileSync(proxyFile, JSON.stringify(proxyConfig(service), null, 2) + '\n');

console.log(`Development server: open http://127.0.0.1:${appPort}/ (the service runs at ${service})`);

const code = await runTogether([
  {
    name: 'the local service',
    command: bin('tsx'),
    args: ['server/main.ts', '--seed', '--port', String(servicePort)],
  },
  {
    name: 'the development server',
    command: bin('ng'),
    args: ['serve', '--host', '127.0.0.1', '--port', String(appPort), '--proxy-config', proxyFile],
  },
]);
process.exit(code);
