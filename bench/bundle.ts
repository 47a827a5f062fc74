/**
 * Initial client bundle of the main window: the gzip size of every file the client's index.html loads
 * before the first view can start (its scripts and style sheets, and every chunk those scripts import
 * statically), after a production build. Lazy chunks (loaded by `import()`) are not counted.
 * Budget: ≤ 250 kB gzip (1 kB = 1000 bytes, zlib's default level, as a server would send it).
 *
 * By default the client is built into a temporary folder, so the figure is that of the sources as they
 * are and the served dist/ is left alone; `--dist` measures dist/client as it is instead.
 *
 *   node_modules/node/bin/node bench/bundle.ts [--dist]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 250;
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The files a page names in its head and body: module and classic scripts, style sheets, preloads. */
function pageFiles(html: string): string[] {
  const files: string[] = [];
  for (const tag of html.replace(/<noscript>[\s\S]*?<\/noscript>/gi, '').match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) files.push(src);
    } else if (/^(stylesheet|modulepreload|preload)$/i.test(attr('rel') ?? '')) {
      const href = attr('href');
      if (href) files.push(href);
    }
  }
  return files.filter((f) => !/^[a-z]+:|^\/\//i.test(f));
}

/** The relative modules a script imports or re-exports statically (not `import()`). */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|[;}\s)])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (const m of code.matchAll(pattern)) found.add(m[1]!);
  return [...found];
}

/** The initial files of the page in `dir`, with their raw and gzip sizes, scripts followed through. */
function initialFiles(dir: string): Array<{ file: string; raw: number; gzip: number }> {
  const seen = new Map<string, { file: string; raw: number; gzip: number }>();
  const visit = (file: string) => {
    const path = posix.normalize(file.replace(/^\.?\//, ''));
    if (seen.has(path)) return;
    const full = join(dir, path);
    if (!existsSync(full)) throw new Error(`index.html loads ${file}, which the build did not write`);
    const bytes = readFileSync(full);
    seen.set(path, { file: path, raw: bytes.length, gzip: gzipSync(bytes).length });
    if (/\.m?js$/.test(path)) for (const imported of staticImports(bytes.toString('utf8'))) visit(posix.join(posix.dirname(path), imported));
  };
  for (const file of pageFiles(readFileSync(join(dir, 'index.html'), 'utf8'))) visit(file);
  return [...seen.values()];
}

const kb = (bytes: number) => (bytes / 1000).toFixed(2);

{
  const useDist = process.argv.includes('--dist');
  const out = useDist ? undefined : mkdtempSync(join(tmpdir(), 'qv-bench-bundle-'));
  try {
    let dir = join(repo, 'dist', 'client');
    if (out) {
      const started = performance.now();
      const ng = spawnSync(process.execPath, [join(repo, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', out], { cwd: repo, encoding: 'utf8' });
      if (ng.status !== 0) throw new Error(`ng build failed:\n${ng.stdout}\n${ng.stderr}`);
      dir = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
      console.log(`production build of the client: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } else if (!existsSync(join(dir, 'index.html'))) {
      throw new Error('dist/client is not built; run node scripts/build.ts');
    }
    const files = initialFiles(dir);
    for (const f of files) console.log(`  ${f.file.padEnd(28)} ${kb(f.raw).padStart(9)} kB raw ${kb(f.gzip).padStart(8)} kB gzip`);
    const total = files.reduce((n, f) => n + f.gzip, 0);
    const raw = files.reduce((n, f) => n + f.raw, 0);
    const page = gzipSync(readFileSync(join(dir, 'index.html'))).length;
    console.log(`index.html itself: ${kb(page)} kB gzip (not counted)`);
    const shell = join(repo, 'dist', 'shell', 'main.js');
    if (existsSync(shell)) console.log(`shell page script (dist/shell/main.js, loaded before the main window): ${kb(gzipSync(readFileSync(shell)).length)} kB gzip (not counted)`);
    console.log(`initial client bundle of the main window: ${files.length} files, ${kb(raw)} kB raw, ${kb(total)} kB gzip; budget ${BUDGET_KB} kB`);
    console.log(`ratio bundle / budget: ${(total / 1000 / BUDGET_KB).toFixed(2)} (budget <= 1.00)`);
  } finally {
    if (out) rmSync(out, { recursive: true, force: true });
  }
}
