// Builds what the application process serves: the Angular client (dist/client), the shell page
// (dist/shell) and the console window page (dist/webmks). With --if-stale it builds only when a
// source is newer than the last build. With --test-client it builds only the browser tests' client
// (dist/client-e2e): the same client with the test views' routes.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stamp = join(dist, '.build-stamp');
const sources = ['client', 'shell', 'webmks', 'common', 'angular.json', 'tsconfig.json', 'tsconfig.base.json', 'package-lock.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.spec.ts') || entry.endsWith('.test.ts')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

/** Ends the run when --if-stale is given and no source is newer than a build's stamp. */
function exitIfFresh(stampFile: string, sourceNames: string[]): void {
  if (!process.argv.includes('--if-stale') || !existsSync(stampFile)) return;
  if (Math.max(...sourceNames.map((s) => newest(join(root, s)))) <= statSync(stampFile).mtimeMs) process.exit(0);
}

/** Runs `ng build` with more arguments; its output shows only when it fails. */
function buildClient(...args: string[]): void {
  const ng = spawnSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  if (ng.status !== 0) {
    process.stdout.write(ng.stdout);
    process.exit(ng.status ?? 1);
  }
}

if (process.argv.includes('--test-client')) {
  const testStamp = join(dist, 'client-e2e', '.build-stamp');
  exitIfFresh(testStamp, ['client', 'common', 'angular.json', 'tsconfig.json', 'tsconfig.base.json', 'package-lock.json']);
  console.log('build: client for the browser tests');
  buildClient('--configuration', 'production,e2e');
  writeFileSync(testStamp, new Date().toISOString() + '\n');
  process.exit(0);
}

exitIfFresh(stamp, sources);
console.log('build: client');
buildClient();

// Plain pages bundled with esbuild: each folder's main.ts and its index.html.
for (const page of ['shell', 'webmks']) {
  const entry = join(root, page, 'main.ts');
  if (!existsSync(entry)) continue;
  console.log(`build: ${page}`);
  const out = join(dist, page);
  mkdirSync(out, { recursive: true });
  await build({ entryPoints: [entry], bundle: true, format: 'esm', target: 'es2022', outfile: join(out, 'main.js'), minify: true, sourcemap: true, logLevel: 'warning' });
  for (const file of readdirSync(join(root, page))) {
    if (/\.(html|css|svg|png)$/.test(file)) copyFileSync(join(root, page, file), join(out, file));
  }
}
writeFileSync(stamp, new Date().toISOString() + '\n');
