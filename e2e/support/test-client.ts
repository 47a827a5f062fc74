// Global set-up of the browser tests: builds the browser tests' client (dist/client-e2e, the client
// with the test views) when a source is newer than its last build.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoDir } from './console.ts';

export default function setup(): void {
  const node = join(repoDir, 'node_modules/node/bin/node');
  const build = spawnSync(node, [join(repoDir, 'scripts/build.ts'), '--test-client', '--if-stale'], { cwd: repoDir, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`The browser tests' client did not build (exit ${build.status ?? build.signal}).`);
}
