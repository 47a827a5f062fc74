/*
 * Tests switching on the NFS server and the iSCSI target over HTTP, with a started service, ports
 * chosen per test and client programs run from outside. A test writes its ports into the ini
 * through `serviceWith`, installs the server, probes it and, where it succeeded, restarts the
 * service to see that the choice was kept. The module variables hold what `afterEach` must
 * release.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { freePort } from '../testing/ports.ts';
import { requireProgram } from '../testing/programs.ts';

const run = promisify(execFile);

/** Whether something accepts connections at the port on 127.0.0.1. */
function accepts(port: number): Promise<boolean> {
  // The promise never rejects: a refused connection resolves to `false`. A connected socket is
  // destroyed at once, so it does not linger on the server under test.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let t: TestService | undefined;
let blocker: Server | undefined;
let installDir: string | undefined;
// Also runs after a failed test, hence the checks for what was never set. The service goes before
// the folder it was started with, and the reset keeps the next test from disposing of the same
// things again.
afterEach(async () => {
  await t?.dispose();
  blocker?.close();
  if (installDir) rmSync(installDir, { recursive: true, force: true });
  t = blocker = installDir = undefined;
});

/** Starts the service with these `[Service]` lines in its "Quorvel.ini". */
async function serviceWith(lines: string): Promise<TestService> {
  // Recorded in the module variable before the start, so the folder is removed even if the service
  // fails to start.
  installDir = mkdtempSync(join(tmpdir(), 'qv-install-'));
  writeFileSync(join(installDir, 'Quorvel.ini'), `[Service]\nExportAddress=127.0.0.1\n${lines}`);
  // Hands the service to `afterEach` as well as to the caller, whose own `t` hides the module's.
  return (t = await startTestService({ installDir }));
}

describe("the service's own NFS server", () => {
  it('is off until installed, then serves and stays on across a restart', async () => {
    requireProgram('nfs-ls', 'libnfs-utils');
    const [nfsPort, portmapPort] = [await freePort(), await freePort()];
    const t = await serviceWith(`NfsPort=${nfsPort}\nPortmapPort=${portmapPort}\n`);
    expect((await t.post('nfs/server/status', '')).json).toEqual({ enabled: false });
    expect([(await t.post('nfs/server/install', '')).status, (await t.post('nfs/server/status', '')).json]).toEqual([200, { enabled: true }]);
    // The server answers MOUNT: no export of that name.
    const ls = run('nfs-ls', [`nfs://127.0.0.1/none?version=3&nfsport=${nfsPort}&mountport=${nfsPort}`]);
    // A closed port would make `nfs-ls` fail too; this MOUNT status can come from a server that
    // answered.
    await expect(ls).rejects.toThrow(/MNT3ERR_NOENT/);
    await t.restart();
    expect((await t.post('nfs/server/status', '')).json).toEqual({ enabled: true });
  });
});

describe("the service's own iSCSI target", () => {
  it('is off until installed, then serves and stays on across a restart', async () => {
    const ls = requireProgram('iscsi-ls', 'libiscsi-bin');
    const port = await freePort();
    const t = await serviceWith(`IscsiPort=${port}\n`);
    expect((await t.post('iscsi/server/status', '')).json).toEqual({ enabled: false });
    expect(await accepts(port)).toBe(false);
    expect([(await t.post('iscsi/server/install', '')).status, (await t.post('iscsi/server/status', '')).json]).toEqual([200, { enabled: true }]);
    // No machine is booted for a remote hypervisor, so no target is open to this address: the
    // target takes the connection and refuses it.
    await expect(run(ls, ['-s', `iscsi://127.0.0.1:${port}`])).rejects.toThrow();
    // The rejection alone would also fit a closed port, so the log line shows that the target
    // itself turned the client away.
    expect(t.lines).toContainEqual(expect.stringMatching(/iSCSI: refused a connection from 127\.0\.0\.1/));
    await t.restart();
    expect((await t.post('iscsi/server/status', '')).json).toEqual({ enabled: true });
    expect(await accepts(port)).toBe(true);
  });
});

describe('an export server whose port is taken', () => {
  it.each([
    ['nfs', (taken: number, free: number) => `NfsPort=${taken}\nPortmapPort=${free}\n`, (taken: number) => `ports ${taken} `],
    ['iscsi', (taken: number) => `IscsiPort=${taken}\n`, (taken: number) => `port ${taken}: `],
  ])('%s: answers the reason, and stays off', async (name, lines, where) => {
    // Port 0 lets the system pick a free port, which the blocker then holds while the service
    // tries to bind it.
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const t = await serviceWith(lines(taken, await freePort()));
    const install = await t.post(`${name}/server/install`, '');
    // With 5000 taken, the nfs row looks for `ports 5000 ` and the iscsi row for `port 5000: `,
    // each followed by the reason.
    expect([install.status, install.json.error.message]).toEqual([409, expect.stringMatching(new RegExp(`${where(taken)}.*another program uses the port \\(EADDRINUSE\\)`))]);
    expect((await t.post(`${name}/server/status`, '')).json).toEqual({ enabled: false });
  });
});
