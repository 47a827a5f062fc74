/*
 * Checks that a killed service takes its QEMU process down with it, and that the next service on
 * the same data folder reports the machine as off, clears the run's folder and can boot it again.
 * The service runs as a child process, since killing it inside the test's own process would end
 * the test too. QEMU is found through the process id in the run folder, read after each boot has
 * been answered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildTinyDisk } from '../boot/tiny-disk.ts';
import { appDir } from '../config.ts';
import { createImage, readImageHeader } from '../images/index.ts';
import { accessHeaders, call, type Answer } from '../testing/harness.ts';
import { machineBody } from '../testing/machine-body.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-kill-data-'));
const folder = mkdtempSync(join(tmpdir(), 'qv-kill-images-'));
const children: ChildProcess[] = [];

/** Starts the service as its own process, the way the application process does. */
async function startServiceProcess(): Promise<{ child: ChildProcess; post: (name: string, body?: object) => Promise<Answer> }> {
  // Port 0 lets the system choose a free port, which is read back from the child's output. Both
  // starts use the same data folder, so the second service finds the machine the first one
  // created.
  const child = spawn(join(appDir, 'node_modules/node/bin/node'), [join(appDir, 'service/main.ts')], {
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_INSTALL_DIR: dataDir, QUORVEL_SERVICE_PORT: '0', QUORVEL_GUEST_NETWORK: 'restricted' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (b: Buffer) => {
      text += b.toString();
      const found = /QUORVEL_SERVICE_PORT=(\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    // Ends the wait at once if the service fails to start. Once the port has been found the
    // promise is settled, so a later exit changes nothing.
    child.once('exit', () => reject(new Error('the service ended while starting')));
  });
  const ca = readFileSync(join(dataDir, 'service.crt'), 'utf8');
  const access = accessHeaders(dataDir);
  return { child, post: (name, body) => call(port, ca, '/api/v1/' + name, body, 'POST', access) };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

it('takes a machine down with a killed service and reports it off after a restart', async () => {
  mkdirSync(folder, { recursive: true });
  const [file] = await createImage({ out: join(folder, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [buildTinyDisk({ text: 'killed' })] });
  const first = await startServiceProcess();
  const created = await first.post('virtualmachine/management', machineBody({ imageFolder: folder, imageGUID: readImageHeader(file!).header.profileGUID, tvxFolder: folder }));
  const uuid = created.json.uuid as string;
  expect((await first.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
  const runDir = join(dataDir, 'run', uuid);
  const qemuPid = Number(readFileSync(join(runDir, 'qemu.pid'), 'utf8'));
  expect(alive(qemuPid)).toBe(true);

  first.child.kill('SIGKILL');
  // SIGKILL gives the service no chance to clean up, and QEMU may take a moment to go: up to 200
  // waits of 25 ms, 5 seconds in all.
  for (let i = 0; i < 200 && alive(qemuPid); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(alive(qemuPid)).toBe(false);

  const second = await startServiceProcess();
  expect((await second.post('virtualmachine/management/status/get', { uuid })).json).toEqual({ status: { running: false, bootable: true } });
  const listed = (await second.post('virtualmachine/management/get')).json.virtualMachines[0];
  expect([listed.vmRunning, listed.vmStatus]).toEqual([false, '']);
  expect(existsSync(runDir)).toBe(false);
  // The dropped run leaves no overlay behind, and the machine boots again.
  expect((await second.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
  const again = Number(readFileSync(join(runDir, 'qemu.pid'), 'utf8'));
  expect(alive(again)).toBe(true);
  // A service told to exit stops its machines first.
  const exited = new Promise((resolve) => second.child.once('exit', resolve));
  // The exit listener is attached before this request, as the process could otherwise end before
  // anyone listens for it.
  expect((await second.post('service/exit')).status).toBe(200);
  await exited;
  expect(alive(again)).toBe(false);
});
