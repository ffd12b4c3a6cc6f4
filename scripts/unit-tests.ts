// npm run test:unit: ng test, with the build's size table folded into a line (scripts/build-stats.ts).
// Arguments pass through: npm run test:unit -- --include 'src/screens/home/**/*.test.ts'
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { BuildStatsFolder } from './build-stats';

const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
const child = spawn('npx', ['ng', 'test', ...process.argv.slice(2)], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, ...colour },
});
const folder = new BuildStatsFolder();
const lines = createInterface({ input: child.stdout! });
lines.on('line', (line) => {
  for (const out of folder.line(line)) process.stdout.write(out + '\n');
});
const drained = new Promise<void>((done) =>
  lines.on('close', () => {
    for (const out of folder.flush()) process.stdout.write(out + '\n');
    done();
  }),
);
const exited = new Promise<number>((done) =>
  child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0))),
);
// Ctrl-C reaches ng test too (one process group): this only waits for it to end.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
const [code] = await Promise.all([exited, drained]);
process.exit(code);
