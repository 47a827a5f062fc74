// `quorvel-image create` on a 1 GiB raw disk against `gzip` of the same file at the matching level,
// in the same run; prints both throughputs and their ratio. The disk holds a realistic mix: a quarter
// text-like data, a quarter random (incompressible) data, half zeroes. QV_BENCH_DISK_MIB sets the size.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir } from '../service/config.ts';

const MIB = 1024 * 1024;
const sizeMib = Number(process.env['QV_BENCH_DISK_MIB'] ?? 1024);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-create-'));
const disk = join(dir, 'disk.raw');

const text = Buffer.alloc(MIB);
const words = 'the quick brown fox jumps over the lazy dog 0123456789 C:\\Windows\\System32\\drivers\\etc\\hosts '.repeat(2);
for (let o = 0, i = 0; o < MIB; i++) o += text.write(`${words.slice(i % 50)}${i}\n`, o);
const fd = openSync(disk, 'w');
for (let m = 0; m < sizeMib; m++) {
  const kind = m % 4;
  if (kind === 0) writeSync(fd, text, 0, MIB, m * MIB);
  else if (kind === 1) writeSync(fd, randomBytes(MIB), 0, MIB, m * MIB);
}
closeSync(fd);
spawnSync('truncate', ['-s', String(sizeMib * MIB), disk]);

function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const start = performance.now();
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${r.status}`);
  return (performance.now() - start) / 1000;
}

try {
  // Read the disk once so both tools start from the page cache.
  timed('cat', [disk]);
  for (const [code, level] of [[1, 1], [8, 6]] as const) {
    const out = join(dir, `disk-${code}.tvv`);
    const qv = timed(join(appDir, 'quorvel-image'), ['create', '--computer', 'BENCH', '--os', '', '--compression', String(code), '--quiet', '--out', out, disk]);
    const gz = timed('sh', ['-c', `gzip -${level} -c "${disk}" > "${join(dir, 'disk.gz')}"`]);
    const rate = (s: number) => (sizeMib / s).toFixed(0);
    console.log(`compression ${code}: quorvel-image ${rate(qv)} MiB/s (${(statSync(out).size / MIB).toFixed(0)} MiB), gzip -${level} ${rate(gz)} MiB/s (${(statSync(join(dir, 'disk.gz')).size / MIB).toFixed(0)} MiB), ratio ${(gz / qv).toFixed(2)}`);
    rmSync(out);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
