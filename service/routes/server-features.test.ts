import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { requireProgram } from '../testing/programs.ts';
import { detectIscsi } from './server-features.ts';

const run = promisify(execFile);

/** A small file-system root with the given files (programs are made executable). */
function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-features-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
    if (path.includes('bin/')) chmodSync(join(root, path), 0o755);
  }
  return root;
}

describe('iSCSI target of this machine', () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['nothing installed', {}, { installed: false, running: false }],
    ['installed, not serving', { 'usr/bin/targetcli': '' }, { installed: true, running: false, unit: 'target' }],
    ['LIO serving', { 'usr/bin/targetcli': '', 'sys/kernel/config/target/iscsi/x': '' }, { installed: true, running: true }],
    ['the tgt daemon running', { 'usr/sbin/tgtd': '', 'proc/1234/comm': 'tgtd\n', 'proc/99/comm': 'bash\n' }, { installed: true, running: true, unit: 'tgt' }],
    ['a tgtd process without the program', { 'proc/1234/comm': 'tgtd\n' }, { installed: false, running: false }],
  ])('detects %s', (_name, files, iscsi) => {
    const root = fixture(files);
    roots.push(root);
    expect(detectIscsi(root)).toMatchObject(iscsi);
  });
});

describe('server feature endpoints', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.dispose());

  it.each(['iscsi'])('%s: status tells what this machine runs; install answers at once or says what is missing', async (name) => {
    const state = detectIscsi();
    const status = await t.post(`${name}/server/status`, '');
    expect([status.status, status.json]).toEqual([200, { enabled: state.running }]);
    // An installed server that is stopped would really be started: tests leave this machine as it is.
    if (state.installed && !state.running) return;
    const install = await t.post(`${name}/server/install`, '');
    if (state.running) expect(install.status).toBe(200);
    else {
      expect(install.status).toBe(409);
      expect(install.json.error.message).toMatch(/iSCSI target server is not installed.*targetcli/);
    }
  });
});

/** A port on 127.0.0.1 that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the service's own NFS server", () => {
  let t: TestService | undefined;
  let blocker: Server | undefined;
  afterEach(async () => {
    await t?.dispose();
    blocker?.close();
    t = blocker = undefined;
  });

  it('is off until installed, then serves and stays on across a restart', async () => {
    requireProgram('nfs-ls', 'libnfs-utils');
    const [nfsPort, portmapPort] = [await freePort(), await freePort()];
    const installDir = mkdtempSync(join(tmpdir(), 'qv-install-'));
    writeFileSync(join(installDir, 'Quorvel.ini'), `[Service]\nExportAddress=127.0.0.1\nNfsPort=${nfsPort}\nPortmapPort=${portmapPort}\n`);
    t = await startTestService({ installDir });
    try {
      expect((await t.post('nfs/server/status', '')).json).toEqual({ enabled: false });
      expect([(await t.post('nfs/server/install', '')).status, (await t.post('nfs/server/status', '')).json]).toEqual([200, { enabled: true }]);
      // The server answers MOUNT: no export of that name.
      const ls = run('nfs-ls', [`nfs://127.0.0.1/none?version=3&nfsport=${nfsPort}&mountport=${nfsPort}`]);
      await expect(ls).rejects.toThrow(/MNT3ERR_NOENT/);
      await t.restart();
      expect((await t.post('nfs/server/status', '')).json).toEqual({ enabled: true });
    } finally {
      rmSync(installDir, { recursive: true, force: true });
    }
  });

  it('answers the reason when its port is taken, and stays off', async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const installDir = mkdtempSync(join(tmpdir(), 'qv-install-'));
    writeFileSync(join(installDir, 'Quorvel.ini'), `[Service]\nExportAddress=127.0.0.1\nNfsPort=${taken}\nPortmapPort=${await freePort()}\n`);
    t = await startTestService({ installDir });
    try {
      const install = await t.post('nfs/server/install', '');
      expect([install.status, install.json.error.message]).toEqual([409, expect.stringMatching(new RegExp(`ports ${taken} .*another program uses the port \\(EADDRINUSE\\)`))]);
      expect((await t.post('nfs/server/status', '')).json).toEqual({ enabled: false });
    } finally {
      rmSync(installDir, { recursive: true, force: true });
    }
  });
});
