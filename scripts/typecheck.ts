// npm run typecheck: tsc over each project in turn (core/ alone first, so that nothing of the
// app's or the service's leaks into it), ending with how many of our files it checked.
import { spawnSync } from 'node:child_process';
import { isAbsolute, join, relative } from 'node:path';

const PROJECTS = ['core/tsconfig.json', 'tsconfig.node.json', 'src/worker/tsconfig.json'];
const TSC = join('node_modules', '.bin', 'tsc');

const ours = new Set<string>();
for (const project of PROJECTS) {
  const run = spawnSync(TSC, ['-p', project, '--listFiles'], { encoding: 'utf8' });
  for (const line of run.stdout.split('\n')) {
    // The files it read, one absolute path a line; anything else is what tsc has to say.
    if (isAbsolute(line)) {
      const path = relative(process.cwd(), line);
      if (!path.startsWith('node_modules') && !path.startsWith('..')) ours.add(path);
    } else if (line !== '') console.log(line);
  }
  process.stderr.write(run.stderr);
  if (run.status !== 0) {
    console.error(`Type check failed in ${project}.`);
    process.exit(run.status ?? 1);
  }
}
console.log(`Type check: ${ours.size} files in ${PROJECTS.length} projects, no errors.`);
