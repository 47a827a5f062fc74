// Helpers the benches share.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { request, type Agent } from 'node:https';
import type { Page } from 'playwright-core';
import { accessHeaders, type TestService } from '../service/testing/harness.ts';

/** The fastest of `rounds` runs of `run`, in milliseconds, with the count the last run returned. */
export async function best(rounds: number, run: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  let ms = Infinity;
  let count = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    count = await run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, count };
}

/** Posts one request to a service over `agent` (kept-alive connections, as the console's relay sends them). */
export function postOver(t: TestService, agent: Agent, name: string, body: object): Promise<{ status: number; json: any }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.port, path: '/api/v1/' + name, method: 'POST', ca: t.ca, servername: 'localhost', agent, headers: { 'content-type': 'application/json', ...accessHeaders(t.dataDir) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** One side of a read comparison: its name as printed (padded to line up) and one whole read. */
export interface Reader {
  name: string;
  read: () => Promise<void>;
}

/**
 * Reads `bytes` with our reader and with a reference tool, alternating, `rounds` times each after one
 * warm-up read of ours (page cache, connection), and prints both rates (best, then every round) and the
 * ratio line the runner reads: "ratio <what>, <MiB> MiB: <ratio> (budget >= <budget>)".
 */
export async function compareReads(bytes: number, rounds: number, ours: Reader, reference: Reader, what: string, budget: number): Promise<void> {
  const seconds = async (read: () => Promise<void>) => {
    const started = process.hrtime.bigint();
    await read();
    return Number(process.hrtime.bigint() - started) / 1e9;
  };
  await ours.read();
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    times[0].push(await seconds(ours.read));
    times[1].push(await seconds(reference.read));
  }
  const MIB = 1024 * 1024;
  const rate = (s: number) => bytes / MIB / s;
  const [oursRate, referenceRate] = times.map((t) => rate(Math.min(...t))) as [number, number];
  [ours, reference].forEach((reader, i) => console.log(`${reader.name} ${[oursRate, referenceRate][i]!.toFixed(0)} MiB/s (${times[i]!.map((t) => rate(t).toFixed(0)).join(', ')})`));
  console.log(`ratio ${what}, ${bytes / MIB} MiB: ${(oursRate / referenceRate).toFixed(2)} (budget >= ${budget})`);
}

/** Data that deflates to about a third: words from a small vocabulary with random bytes between. */
export function compressible(length: number): Buffer {
  const words = ['quorvel', 'backup', 'recovery', 'point', 'sector', 'volume', 'chunk', 'disk', 'image', 'boot'];
  const out = Buffer.alloc(length);
  const noise = randomBytes(length / 8);
  let at = 0;
  let n = 0;
  while (at < length) {
    at += out.write(words[noise[n % noise.length]! % words.length]! + ' ', at);
    out[at++] = noise[(n * 7) % noise.length]!;
    n++;
  }
  return out;
}

/** Runs commands one at a time from a small shell of its own. */
export interface Launcher {
  /** Runs a command to its end (no input, its output dropped); fails when it exits with an error, and then shows what it wrote to stderr. */
  run(command: string, args: string[]): Promise<void>;
  close(): void;
}

/**
 * A launcher for the clients a bench times. Started from the bench's process, every client would
 * first wait for a fork of it, and with the hundreds of MiB of test data and decoded chunks it holds
 * that fork alone takes 50–100 ms, more than a whole read of some figures; a small shell forks in
 * a millisecond. Arguments go over as they are (separated by tabs), never through the shell's parser;
 * an empty one cannot (the shell's `read` would drop it). A command reads /dev/null, never the
 * shell's own input, which carries the commands.
 */
export function launcher(): Launcher {
  const loop = `errors=$(mktemp); trap 'rm -f "$errors"' EXIT
    while IFS=$'\\t' read -r -a argv; do
      "\${argv[@]}" < /dev/null > /dev/null 2> "$errors"; status=$?
      [ "$status" = 0 ] || cat "$errors" >&2
      echo "$status"
    done`;
  const shell = spawn('bash', ['-c', loop], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(status: string) => void> = [];
  createInterface({ input: shell.stdout! }).on('line', (status) => waiting.shift()?.(status));
  return {
    run: (command, args) =>
      new Promise((resolve, reject) => {
        const line = [command, ...args];
        if (line.some((a) => a === '' || /[\t\n]/.test(a))) throw new Error('An argument is empty or holds a tab or a line break.');
        waiting.push((status) => (status === '0' ? resolve() : reject(new Error(`${command} exited with status ${status}.`))));
        shell.stdin!.write(line.join('\t') + '\n');
      }),
    close: () => shell.stdin!.end(),
  };
}

/** The console message by which a page in a start bench reports, once, that it shows what is awaited. */
export const SHOWN_REPORT = 'qv-shown';

/**
 * Loads an address in a page and answers what the page then reports with
 * `console.debug(SHOWN_REPORT, JSON.stringify(figure))`. Hearing a console message asks nothing of the
 * page, where polling it with an evaluation would run the browser driver's own script on the page's
 * main thread (10–15 ms) in the middle of the start that is being measured.
 */
export async function loadAndHearReport<T>(page: Page, url: string): Promise<T> {
  const heard = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(`${SHOWN_REPORT} `), timeout: 60_000 });
  const response = await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  if (response && !response.ok() && response.status() !== 304) throw new Error(`${url} answered ${response.status()}`);
  const message = await heard;
  return JSON.parse(message.text().slice(SHOWN_REPORT.length + 1)) as T;
}
