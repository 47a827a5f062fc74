import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { detectIscsi, detectNfs } from './server-features.ts';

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

describe('iSCSI target and NFS server of this machine', () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['nothing installed', {}, { installed: false, running: false }, { installed: false, running: false }],
    ['both installed, neither serving', { 'usr/bin/targetcli': '', 'usr/sbin/rpc.nfsd': '', 'usr/sbin/exportfs': '', 'proc/fs/nfsd/threads': '0\n' }, { installed: true, running: false, unit: 'target' }, { installed: true, running: false }],
    ['LIO and NFS serving', { 'usr/bin/targetcli': '', 'sys/kernel/config/target/iscsi/x': '', 'usr/sbin/rpc.nfsd': '', 'usr/sbin/exportfs': '', 'proc/fs/nfsd/threads': '8\n' }, { installed: true, running: true }, { installed: true, running: true }],
    ['the tgt daemon running', { 'usr/sbin/tgtd': '', 'proc/1234/comm': 'tgtd\n', 'proc/99/comm': 'bash\n' }, { installed: true, running: true, unit: 'tgt' }, { installed: false, running: false }],
    ['a tgtd process without the program', { 'proc/1234/comm': 'tgtd\n' }, { installed: false, running: false }, { installed: false, running: false }],
    ['NFS threads without the programs', { 'proc/fs/nfsd/threads': '8\n' }, { installed: false, running: false }, { installed: false, running: false }],
  ])('detects %s', (_name, files, iscsi, nfs) => {
    const root = fixture(files);
    roots.push(root);
    expect(detectIscsi(root)).toMatchObject(iscsi);
    expect(detectNfs(root)).toMatchObject(nfs);
  });
});

describe('server feature endpoints', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.dispose());

  it.each(['iscsi', 'nfs'])('%s: status tells what this machine runs; install answers at once or says what is missing', async (name) => {
    const state = name === 'iscsi' ? detectIscsi() : detectNfs();
    const status = await t.post(`${name}/server/status`, '');
    expect([status.status, status.json]).toEqual([200, { enabled: state.running }]);
    // An installed server that is stopped would really be started: tests leave this machine as it is.
    if (state.installed && !state.running) return;
    const install = await t.post(`${name}/server/install`, '');
    if (state.running) expect(install.status).toBe(200);
    else {
      expect(install.status).toBe(409);
      expect(install.json.error.message).toMatch(name === 'iscsi' ? /iSCSI target server is not installed.*targetcli/ : /NFS server is not installed.*nfs-kernel-server/);
    }
  });
});
