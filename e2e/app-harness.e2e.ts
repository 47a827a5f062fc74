/*
 * Checks that the harness takes its console and service down with it when the process using it is
 * signalled. A generated worker script launches a console, prints the console's pid and data
 * folder as one JSON line and then idles; the test finds the service through that folder, signals
 * the worker and waits for each recorded process to disappear.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { listProcesses, serviceProcesses } from '../main/processes.ts';
import { repoDir, waitFor } from './support/console.ts';

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing but throws when the pid does not exist, which the catch turns into
    // false.
    process.kill(pid, 0);
    return listProcesses().some((p) => p.pid === pid);
  } catch {
    return false;
  }
};

// The test runner ends a worker with SIGTERM (an interrupted or timed-out run); what the harness
// started there must not outlive it.
describe('the browser-test harness', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-harness-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)('stops the console and its service when its test process gets %s', async (signal) => {
    const script = join(dir, `worker-${signal}.mjs`);
    writeFileSync(
      script,
      `import { launchConsole } from ${JSON.stringify(pathToFileURL(join(repoDir, 'e2e/support/console.ts')).href)};
const qv = await launchConsole({ browser: false });
process.stdout.write(JSON.stringify({ app: qv.app.process.pid, data: qv.dirs.data }) + '\\n');
setInterval(() => {}, 1000);
`,
    );
    const worker = spawn(join(repoDir, 'node_modules/node/bin/node'), [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((r) => worker.once('exit', r));
    let out = '';
    worker.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    try {
      // Output can arrive in pieces, so it is parsed only once the newline shows that the line is
      // complete.
      const started = await waitFor(() => (out.includes('\n') ? (JSON.parse(out) as { app: number; data: string }) : undefined), 'the console to start');
      // Taken before the signal, because afterwards there may be nothing left to find.
      const services = serviceProcesses(listProcesses(), started.data).map((p) => p.pid);
      expect(services.length).toBeGreaterThan(0);
      worker.kill(signal);
      await exited;
      for (const pid of [started.app, ...services]) await waitFor(() => (alive(pid) ? undefined : true), `process ${pid} to end`);
    } finally {
      // A process ended by a signal has a null exitCode and a set signalCode, so only both being
      // null means that it still runs.
      if (worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL');
    }
  });
});
