/**
 * Runs the benchmarks (what `npm run bench` runs): each bench file in its own Node 24 process, one
 * after the other in a fixed order, its output shown as it comes, then a summary table of each
 * measured figure against its budget. A bench that does not exist, exits with an error or runs out of
 * time is reported as "failed to run"; the others still run.
 *
 *   node_modules/node/bin/node bench/run.ts [--smoke] [--only name[,name…]] [--timeout seconds]
 *
 * --smoke runs every bench at small sizes (a check that they all work, in well under a minute); its
 * figures are not measured under the budgets' conditions. Exit code: 1 when a bench failed to run.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, one folder up from bench/, so the runner works from any
 * working directory. Bench paths and the children's working directory are built on it.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const node = join(repo, 'node_modules/node/bin/node');

/** One measured figure a bench prints, found in its output. */
interface Figure {
  label: string;
  /** Its first group is the number. */
  pattern: RegExp;
  /**
   * Only chooses how the number is printed. Nothing is converted, so the pattern must capture the
   * figure in this very unit.
   */
  unit: '×' | 'kB' | 'ms' | '%';
  /** "max": the figure must stay at or under the budget; "min": at or over it; absent: no budget. */
  limit?: 'max' | 'min';
  /**
   * In the figure's own unit. It counts only together with `limit`; with either one absent the row
   * says "no budget".
   */
  budget?: number;
}

interface Bench {
  /**
   * What --only is matched against, exactly, and the first column of the summary.
   */
  name: string;
  file: string;
  /**
   * Arguments of a full run only.
   */
  args?: string[];
  /**
   * Takes the place of `args` under --smoke and is not added to it: linux-boot gets "3" in a full
   * run and "1" in a smoke run. A bench without it gets no arguments under --smoke.
   */
  smokeArgs?: string[];
  /**
   * Laid over the inherited environment under --smoke, for sizes a bench takes from a variable
   * instead of an argument.
   */
  smokeEnv?: Record<string, string>;
  figures: Figure[];
}

/**
 * The order here is the order of running and of the summary rows. The patterns depend on the exact
 * wording each bench prints: share-power-on prints "ratio share / local (medians over 7 boots
 * each): 1.20 (budget <= 1.5)", where `[^:]*` skips the bracketed part and the group takes 1.20.
 * Reword such a line in the bench and its pattern has to follow, or the row turns into "no figure
 * in its output". Some benches also print a budget of their own, so a changed budget has to be
 * changed in both places.
 */
const BENCHES: Bench[] = [
  {
    name: 'bundle',
    file: 'bundle.ts',
    smokeArgs: ['--dist'],
    figures: [{ label: 'initial client bundle, gzip', pattern: /initial client bundle of the main window:.*?([\d.]+) kB gzip/, unit: 'kB', limit: 'max', budget: 250 }],
  },
  {
    name: 'startup',
    file: 'startup.ts',
    smokeArgs: ['1'],
    figures: [
      { label: 'start to three panels / blank page', pattern: /ratio start \/ blank start[^:]*: ([\d.]+)/, unit: '×', limit: 'max', budget: 2 },
      { label: 'open in a running browser / blank page', pattern: /ratio open \/ blank open[^:]*: ([\d.]+)/, unit: '×' },
    ],
  },
  {
    name: 'main-window-start',
    file: 'main-window-start.ts',
    smokeArgs: ['1'],
    figures: [{ label: 'console reloaded in the page / blank', pattern: /^ratio ([\d.]+) \(budget/m, unit: '×', limit: 'max', budget: 2 }],
  },
  {
    name: 'folder-get',
    file: 'folder-get.ts',
    figures: [{ label: 'folder/get / readdir+stat', pattern: /ratio folder\/get \/ readdir\+stat: ([\d.]+)/, unit: '×' }],
  },
  {
    name: 'folder-image-get',
    file: 'folder-image-get.ts',
    figures: [
      { label: '1,000 images, first listing / headers', pattern: /ratio first listing \/ tight loop: ([\d.]+)/, unit: '×', limit: 'max', budget: 2 },
      { label: '1,000 images, later listings / headers', pattern: /ratio later listings \/ tight loop: ([\d.]+)/, unit: '×', limit: 'max', budget: 2 },
    ],
  },
  {
    name: 'chain-separated',
    file: 'chain-separated.ts',
    smokeArgs: ['200'],
    figures: [
      { label: 'chain of separated points, per point 1,000 / 100', pattern: /ratio per point \d+ \/ \d+: ([\d.]+)/, unit: '×', limit: 'max', budget: 2 },
      { label: 'chain of 1,000 separated points / headers', pattern: /ratio \d+ points \/ tight loop: ([\d.]+)/, unit: '×', limit: 'max', budget: 3 },
      { label: 'slowest service/info/get meanwhile', pattern: /slowest service\/info\/get[^:]*: ([\d.]+) ms/, unit: 'ms' },
    ],
  },
  {
    name: 'image-create',
    file: 'image-create.ts',
    smokeEnv: { QV_BENCH_DISK_MIB: '16' },
    figures: [
      { label: 'create, compression 1, vs gzip -1', pattern: /compression 1:.*ratio ([\d.]+)/, unit: '×' },
      { label: 'create, compression 8, vs gzip -6', pattern: /compression 8:.*ratio ([\d.]+)/, unit: '×' },
    ],
  },
  {
    name: 'codec',
    file: 'codec.ts',
    smokeArgs: ['16'],
    figures: [
      { label: 'Linux disk, image size zstd / zlib-1', pattern: /codec Linux demo disk: size zstd \/ zlib-1 ([\d.]+)/, unit: '×' },
      { label: 'Linux disk, decode rate zstd / zlib-1', pattern: /codec Linux demo disk:.*decode rate zstd \/ zlib-1 ([\d.]+)/, unit: '×' },
      { label: 'words and noise, image size zstd / zlib-1', pattern: /codec words and noise: size zstd \/ zlib-1 ([\d.]+)/, unit: '×' },
      { label: 'words and noise, decode rate zstd / zlib-1', pattern: /codec words and noise:.*decode rate zstd \/ zlib-1 ([\d.]+)/, unit: '×' },
    ],
  },
  {
    name: 'nbd-read',
    file: 'nbd-read.ts',
    smokeArgs: ['16'],
    figures: [
      { label: 'NBD uncompressed / qemu-nbd raw', pattern: /uncompressed image:.*ratio ([\d.]+)/, unit: '×', limit: 'min', budget: 1.5 },
      { label: 'NBD compressed / zlib inflate', pattern: /^compressed image.*?zlib inflate [\d.]+ MiB\/s \(ratio ([\d.]+)\)/m, unit: '×', limit: 'min', budget: 2 },
      { label: 'NBD compressed / inflate, chunk buffer', pattern: /chunk-sized output buffer [\d.]+ MiB\/s \(ratio ([\d.]+)\)/, unit: '×', limit: 'min', budget: 2 },
    ],
  },
  {
    name: 'nbd-copy',
    file: 'nbd-copy.ts',
    smokeArgs: ['256', '1'],
    figures: [{ label: 'nbdcopy of a mostly empty disk / qemu-nbd', pattern: /ratio nbdcopy service \/ qemu-nbd[^:]*: ([\d.]+)/, unit: '×', limit: 'max', budget: 1 }],
  },
  {
    name: 'nfs-read',
    file: 'nfs-read.ts',
    smokeArgs: ['16'],
    figures: [{ label: 'NFS flat disk read / local raw file', pattern: /NFS flat disk:.*ratio ([\d.]+)/, unit: '×' }],
  },
  {
    name: 'iscsi-read',
    file: 'iscsi-read.ts',
    smokeArgs: ['16'],
    figures: [{ label: 'iSCSI target read / tgt', pattern: /iSCSI read:.*ratio ([\d.]+)/, unit: '×', limit: 'min', budget: 1 }],
  },
  {
    name: 'smb-read',
    file: 'smb-read.ts',
    smokeArgs: ['16'],
    figures: [{ label: 'SMB client read / smbclient get', pattern: /ratio service client \/ smbclient[^:]*: ([\d.]+)/, unit: '×', limit: 'min', budget: 0.8 }],
  },
  {
    name: 'sftp-read',
    file: 'sftp-read.ts',
    smokeArgs: ['16'],
    figures: [{ label: 'SFTP reader / OpenSSH sftp get', pattern: /ratio service reader \/ sftp[^:]*: ([\d.]+)/, unit: '×', limit: 'min', budget: 0.8 }],
  },
  {
    name: 'restore',
    file: 'restore.ts',
    smokeArgs: ['16'],
    figures: [
      { label: 'restore while running / qemu-img convert -t writeback over NBD', pattern: /restore while running[^:]*:.*ratio ([\d.]+)/, unit: '×', limit: 'min', budget: 0.8 },
      { label: 'restore while running / qemu-img convert into the page cache', pattern: /into the page cache only[^:]*:.*ratio ([\d.]+)/, unit: '×' },
    ],
  },
  {
    name: 'power-on',
    file: 'power-on.ts',
    smokeArgs: ['1'],
    figures: [{ label: 'Power On to first screen text, median', pattern: /first screen text: median ([\d.]+) ms/, unit: 'ms', limit: 'max', budget: 1000 }],
  },
  {
    name: 'share-power-on',
    file: 'share-power-on.ts',
    smokeArgs: ['1'],
    figures: [{ label: 'Power On from a share / from a local folder', pattern: /ratio share \/ local[^:]*: ([\d.]+)/, unit: '×', limit: 'max', budget: 1.5 }],
  },
  {
    name: 'linux-boot',
    file: 'linux-boot.ts',
    args: ['3'],
    smokeArgs: ['1'],
    figures: [{ label: 'Power On to the Linux prompt / QEMU directly', pattern: /ratio service \/ QEMU directly: ([\d.]+)/, unit: '×', limit: 'max', budget: 1.5 }],
  },
  {
    name: 'verification',
    file: 'verification.ts',
    smokeArgs: ['2'],
    figures: [{ label: 'boot checks at once / boots by hand', pattern: /ratio verifications \/ by hand: ([\d.]+)/, unit: '×' }],
  },
  {
    name: 'poll-machines',
    file: 'poll-machines.ts',
    smokeArgs: ['1', '2'],
    figures: [{ label: 'polled in-process, CPU with the client', pattern: /([\d.]+) % of one core/, unit: '%', limit: 'max', budget: 10 }],
  },
  {
    name: 'poll-20',
    file: 'poll-20.ts',
    smokeArgs: ['1', '2'],
    figures: [{ label: 'polled by the main window, service CPU', pattern: /service CPU ([\d.]+) % of one core/, unit: '%', limit: 'max', budget: 10 }],
  },
];

interface Outcome {
  bench: Bench;
  /** Why it failed to run, or undefined when it ran through. */
  failure?: string;
  /**
   * Standard output and standard error together, in the order the chunks arrived.
   */
  output: string;
  seconds: number;
}

/**
 * Answers the argument after the first occurrence of the flag, or undefined when the flag is
 * absent.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  if (i < 0) return undefined;
  const value = process.argv[i + 1];
  // A following flag is not taken as the value, so `--only --smoke` is an error and not a search
  // for a bench named "--smoke".
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/**
 * The bench process now running, for the signal handlers to stop. One variable is enough because
 * the main loop awaits each bench before it starts the next.
 */
let current: import('node:child_process').ChildProcess | undefined;
/**
 * Set by the signal handlers; it then decides the running bench's failure text, ends the main loop
 * and sets the exit code.
 */
let interrupted = false;

/** Runs one bench file in its own process; resolves when it has ended, however it ended. */
function runBench(bench: Bench, smoke: boolean, timeoutSeconds: number): Promise<Outcome> {
  const file = join(repo, 'bench', bench.file);
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  // Resolved, not rejected: the main loop has no catch, so a rejection here would end the whole
  // run instead of giving one failed row.
  if (!existsSync(file)) return Promise.resolve({ bench, failure: `failed to run: bench/${bench.file} does not exist`, output: '', seconds: 0 });
  const args = (smoke ? bench.smokeArgs : bench.args) ?? [];
  // Spreading undefined adds nothing, so a full run passes the environment on unchanged.
  const env = { ...process.env, ...(smoke ? bench.smokeEnv : undefined) };
  console.log(`\n== ${bench.name}: bench/${bench.file}${args.length ? ' ' + args.join(' ') : ''}${smoke && bench.smokeEnv ? ` (${Object.entries(bench.smokeEnv).map(([k, v]) => `${k}=${v}`).join(' ')})` : ''}`);
  return new Promise((done) => {
    let output = '';
    let timedOut = false;
    // Its own process group, so whatever it leaves behind can be stopped with it.
    const child = spawn(node, [file, ...args], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    current = child;
    // Each chunk goes two ways: to the terminal at once, and into `output`, which the summary
    // searches after the last bench.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      process.stdout.write(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      process.stderr.write(chunk);
    });
    // The timer only asks for the stop. The promise still settles in the "close" handler, which
    // can be some seconds later while the bench cleans up.
    const timer = setTimeout(() => {
      timedOut = true;
      stopChild(child);
    }, timeoutSeconds * 1000);
    // Reached when the process could not be started, for example because the Node binary is not
    // there. Should "close" follow as well, its call of `done` changes nothing, as a promise
    // settles once.
    child.once('error', (error) => {
      clearTimeout(timer);
      current = undefined;
      done({ bench, failure: `failed to run: ${error.message}`, output, seconds: seconds() });
    });
    // "close" comes after both pipes have ended, whereas "exit" can come while output is still
    // unread, and a figure printed last would then be missed.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      current = undefined;
      // The timeout and the interruption are asked first because a stopped bench has an exit code
      // of its own: sftp-read.ts leaves with 143 on SIGTERM, which would otherwise read as "exit
      // 143". A bench ended by a signal has a null code, which also counts as a failure and shows
      // the signal's name.
      const failure = timedOut
        ? `failed to run: no end within ${timeoutSeconds} s`
        : interrupted
          ? 'failed to run: interrupted'
          : code !== 0
            ? `failed to run: exit ${code ?? signal}`
            : undefined;
      console.log(`== ${bench.name}: ${failure ?? 'done'} in ${seconds().toFixed(1)} s`);
      done({ bench, failure, output, seconds: seconds() });
    });
  });
}

/** Asks a bench to stop (it cleans up on SIGTERM), then ends its process group if it has not. */
function stopChild(child: import('node:child_process').ChildProcess): void {
  // No pid means it never started; a set exit code or signal means it has ended, and its number
  // may by then belong to another process.
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Goes to the bench process alone, not its group, so the bench can close its servers and
    // helpers in its own order.
    process.kill(child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const pid = child.pid;
  // Ten seconds of grace for the bench's own cleanup.
  const force = setTimeout(() => {
    try {
      // A negative number addresses the whole process group. That works because `detached: true`
      // made the child the leader of a group numbered like its pid.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 10_000);
  // Without this the timer would still fire after a clean stop and signal a group number that may
  // no longer be the bench's.
  child.once('close', () => clearTimeout(force));
}

/**
 * Rounds for display only; the budget check uses the unrounded number. A captured 10.04 shows as
 * "10.0 %" and still fails a budget of at most 10.
 */
function format(value: number, unit: Figure['unit']): string {
  if (unit === '×') return `${value.toFixed(2)} ×`;
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  return `${value.toFixed(1)} %`;
}

/** The summary: one row per figure, with its budget and whether it was met. */
function summary(outcomes: Outcome[]): string[][] {
  const rows = [['bench', 'figure', 'measured', 'budget', 'result']];
  for (const { bench, failure, output } of outcomes) {
    for (const f of bench.figures) {
      const budget = f.limit && f.budget !== undefined ? `${f.limit === 'max' ? '<=' : '>='} ${format(f.budget, f.unit)}` : '-';
      // The first match in the output counts. A failed bench is not searched, even if it printed
      // figures before it failed.
      const match = failure ? undefined : f.pattern.exec(output);
      // NaN stands for "nothing measured", whether the pattern did not match or the captured text
      // is no number.
      const value = match ? Number(match[1]) : NaN;
      let result: string;
      if (failure) result = failure;
      else if (!Number.isFinite(value)) result = 'no figure in its output';
      else if (!f.limit || f.budget === undefined) result = 'no budget';
      else result = (f.limit === 'max' ? value <= f.budget : value >= f.budget) ? 'pass' : 'FAIL';
      rows.push([bench.name, f.label, Number.isFinite(value) ? format(value, f.unit) : '-', budget, result]);
    }
  }
  return rows;
}

function printTable(rows: string[][]): void {
  // Each column is as wide as its longest cell, the header included, so a long failure text widens
  // only its own column.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  // Column 2, the measured figure, is aligned to the right.
  const line = (r: string[]) => r.map((cell, c) => (c === 2 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  ').trimEnd();
  console.log(line(rows[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows.slice(1)) console.log(line(r));
}

const smoke = process.argv.includes('--smoke');
/**
 * Spaces around names, a ".ts" ending and empty entries are dropped, so "codec.ts, smb-read"
 * selects codec and smb-read.
 */
const only = option('--only')?.split(',').map((s) => s.trim().replace(/\.ts$/, '')).filter(Boolean);
/**
 * Seconds for each bench, not for the whole run.
 */
const timeout = Number(option('--timeout') ?? (smoke ? 120 : 1800));
/**
 * A single unknown name stops the run before any bench starts, with exit code 2 to tell it from a
 * failed bench.
 */
const unknown = only?.filter((name) => !BENCHES.some((b) => b.name === name)) ?? [];
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.join(', ')}; the benches are: ${BENCHES.map((b) => b.name).join(', ')}.`);
  process.exit(2);
}
// Ctrl+C in a terminal does not reach the bench, which has its own process group, so the stop is
// passed on from here. With a bench running, the handler returns and the loop, the summary and the
// final exit follow; with none, the process exits at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interrupted = true;
    if (current) stopChild(current);
    else process.exit(130);
  });
}

const started = performance.now();
const outcomes: Outcome[] = [];
// Filtering keeps the list's order: `--only smb-read,codec` runs codec first. Awaiting each bench
// keeps them from competing for the machine and skewing each other's times.
for (const bench of BENCHES.filter((b) => !only || only.includes(b.name))) {
  // Benches not yet started get no outcome, and so no rows in the summary.
  if (interrupted) break;
  outcomes.push(await runBench(bench, smoke, timeout));
}
console.log(`\n== summary${smoke ? ' (smoke sizes: the figures are not measured under the budgets\' conditions)' : ''}, ${((performance.now() - started) / 1000).toFixed(0)} s in all`);
printTable(summary(outcomes));
// An interruption takes precedence over failures. A missed budget or a figure not found shows in
// the table but leaves the code at 0, since only `failure` is looked at.
process.exit(interrupted ? 130 : outcomes.some((o) => o.failure) ? 1 : 0);
