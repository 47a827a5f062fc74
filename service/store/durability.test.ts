/*
 * Starts the service launcher as a real child process, sends it a burst of concurrent writes and
 * kills it with SIGKILL once sixty have been answered. A second service then opens the same data
 * directory, and its lists must hold every change the first one had answered. The arrays of
 * answered paths and uuids link the two halves, filled during the burst and compared after the
 * restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDir } from '../config.ts';
import { vmConfig } from '../routes/cases.ts';
import { accessHeaders, call, startTestService } from '../testing/harness.ts';

/**
 * Held outside the test, so that the cleanup also reaches a child or folder left by a test that
 * failed halfway.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so signalCode has to be checked as well.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts the service launcher on a data directory and resolves with its port once it serves. */
function launch(dataDir: string, installDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(join(appDir, 'QuorvelWebServer'), [], {
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_INSTALL_DIR: installDir, QUORVEL_SERVICE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /QUORVEL_SERVICE_PORT=(\d+)/.exec(out)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    // Once the port has resolved the promise, this rejection has no effect, so the later kill does
    // not fail the launch.
    child.once('exit', (code) => reject(new Error(`The service ended with ${code} before it served.`)));
  });
}

describe('a service killed during a burst of writes', () => {
  it('keeps every change it answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-kill-data-'));
    const installDir = mkdtempSync(join(tmpdir(), 'qv-kill-install-'));
    dirs.push(dataDir, installDir);
    const { child, port } = await launch(dataDir, installDir);
    const ca = readFileSync(join(dataDir, 'service.crt'), 'utf8');
    const access = accessHeaders(dataDir);
    const answeredPaths: string[] = [];
    const answeredMachines: string[] = [];
    let killed = false;
    const write = async (i: number) => {
      try {
        if (i % 2 === 0) {
          const a = await call(port, ca, '/api/v1/storagedevice', { path: `/burst/${i}`, username: `u${i}`, password: `p${i}` }, 'POST', access);
          // Noted only after a 200, so a write cut off by the kill is never expected back.
          if (a.status === 200) answeredPaths.push(`/burst/${i}`);
        } else {
          const a = await call(port, ca, '/api/v1/virtualmachine/management', vmConfig({ vmName: `VM-${i}` }), 'POST', access);
          if (a.status === 200) answeredMachines.push(a.json.uuid);
        }
      } catch {
        // Requests cut off by the kill were never answered.
      }
      if (!killed && answeredPaths.length + answeredMachines.length >= 60) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    // Listened for before the burst, because the event fires once and may come while requests are
    // still failing.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let next = 0;
    await Promise.all(Array.from({ length: 16 }, async () => {
      // No await separates the test from `next++`, so no two loops send the same index.
      while (next < 400 && !killed) await write(next++);
    }));
    await exited;
    expect(killed).toBe(true);

    const t = await startTestService({ dataDir, installDir });
    try {
      const paths = (await t.post('storagedevice/get', '')).json.storageDevices as Array<{ path: string; password: string }>;
      const machines = (await t.post('virtualmachine/management/get', '')).json.virtualMachines as Array<{ uuid: string; imageKey: string }>;
      // Extra rows are allowed: a change may have been committed without its answer getting out.
      expect(paths.map((p) => p.path)).toEqual(expect.arrayContaining(answeredPaths));
      expect(machines.map((m) => m.uuid)).toEqual(expect.arrayContaining(answeredMachines));
      // The password follows from the path, "/burst/12" giving "p12", so unanswered rows are
      // checked too.
      for (const p of paths) expect(p.password).toBe(`p${p.path.split('/').pop()}`);
      for (const m of machines) expect(m.imageKey).toBe('image-secret-2');
    } finally {
      await t.stop();
    }
  });
});
