/*
 * Runs the store against real SQLite files, each test in a temporary folder of its own that is
 * removed afterwards. Several tests close the store and open it again on the same folder, which
 * shows what is on disk rather than in memory and also runs the steps that `Store.open` takes at a
 * start. Others go past the store, reading the raw bytes or opening the database directly.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { openSecrets } from '../secrets.ts';
import { vmConfig } from '../routes/cases.ts';
import { DATABASE_FILE, Store } from './store.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every byte the database keeps on disk, main file and write-ahead log together. */
function diskBytes(dir: string): string {
  // The prefix also matches the "-wal" file, where committed rows can sit before they reach the
  // main file. Reading as latin1 maps each byte to one character, so an ASCII password would be
  // found between binary data.
  return readdirSync(dir)
    .filter((n) => n.startsWith(DATABASE_FILE))
    .map((n) => readFileSync(join(dir, n)).toString('latin1'))
    .join('');
}

describe('store', () => {
  it('keeps every password sealed on disk and gives it back in clear', () => {
    const dir = dataDir();
    const store = Store.open(dir, openSecrets(dir));
    store.putStorageDevice({ path: '\\\\nas\\backup', username: 'u', password: 'share-secret-0' });
    store.putHypervisor({ type: 2, ip: '127.0.0.2', domain: '', hostName: 'esx', userName: 'root', password: 'hv-secret-4', version: '7.0.3', vCenterIP: '' });
    // The default configuration brings the three machine passwords looked for below: net-secret-1,
    // image-secret-2 and tvx-secret-3.
    const vm = store.createVirtualMachine(vmConfig());
    store.setProxy({ useProxy: true, proxyServer: 'proxy', proxyPort: 3128, proxyUsername: 'p', proxyPassword: 'proxy-secret-5' });
    // Read while the store is still open, since closing the last connection normally folds the log
    // into the main file and deletes it.
    const bytes = diskBytes(dir);
    for (const secret of ['share-secret-0', 'net-secret-1', 'image-secret-2', 'tvx-secret-3', 'hv-secret-4', 'proxy-secret-5']) expect(bytes).not.toContain(secret);
    // The counterpart to the checks above: the machine's name is stored in clear, so finding it
    // proves that the bytes searched do contain the rows.
    expect(bytes).toContain('QV-PC1');
    expect(store.listStorageDevices()[0]!.password).toBe('share-secret-0');
    expect(store.listHypervisors()[0]!.password).toBe('hv-secret-4');
    expect(store.getVirtualMachine(vm.uuid)).toMatchObject({ networkPassword: 'net-secret-1', imageKey: 'image-secret-2', tvxFolderPassword: 'tvx-secret-3' });
    expect(store.getProxy().proxyPassword).toBe('proxy-secret-5');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    store.close();
  });

  it('reads passwords sealed with a lost key as empty, the rest intact', () => {
    const dir = dataDir();
    const store = Store.open(dir, openSecrets(dir));
    store.putStorageDevice({ path: '/backups', username: 'u', password: 'secret' });
    store.close();
    // Without the old key file, the next `openSecrets` cannot open what was sealed before, and the
    // store turns that into an empty password instead of failing the whole list.
    rmSync(join(dir, 'secret.key'));
    const again = Store.open(dir, openSecrets(dir));
    expect(again.listStorageDevices()).toEqual([{ path: '/backups', username: 'u', password: '' }]);
    again.close();
  });

  it('registers a known host again under its first uuid', () => {
    const dir = dataDir();
    const store = Store.open(dir, openSecrets(dir));
    const host = { type: 1, ip: '127.0.0.3', domain: 'LAB', hostName: 'hv1', userName: 'admin', password: 'a', version: 'Windows Server 2019', vCenterIP: '' };
    const first = store.putHypervisor(host);
    // Type, address and vCenter server are unchanged, so the lookup finds the first row; name and
    // password are not part of a host's identity.
    const second = store.putHypervisor({ ...host, password: 'b', hostName: 'hv1-renamed' });
    // Another type at the same address counts as another host and gets its own uuid.
    const other = store.putHypervisor({ ...host, type: 2 });
    expect(second.uuid).toBe(first.uuid);
    expect(other.uuid).not.toBe(first.uuid);
    // The update in place keeps the row's rowid, so the renamed host still comes first.
    expect(store.listHypervisors().map((h) => [h.uuid, h.hostName, h.password])).toEqual([
      [first.uuid, 'hv1-renamed', 'b'],
      [other.uuid, 'hv1', 'a'],
    ]);
    store.close();
  });

  it('keeps machines in creation order, changes them in place and forgets boot states at the next open', () => {
    const dir = dataDir();
    const store = Store.open(dir, openSecrets(dir));
    const a = store.createVirtualMachine(vmConfig({ vmName: 'A' }));
    const b = store.createVirtualMachine(vmConfig({ vmName: 'B' }));
    // The result is read back from the database, so the empty image key has been through sealing
    // and opening.
    expect(store.updateVirtualMachine(vmConfig({ uuid: a.uuid, vmName: 'A2', imageKey: '' }))).toMatchObject({ vmName: 'A2', imageKey: '' });
    expect(store.updateVirtualMachine(vmConfig({ uuid: 'nope' }))).toBeUndefined();
    expect(store.setBootState(b.uuid, { running: true, status: 'booting' })).toBe(true);
    expect(store.setBootState('nope', { running: true, status: '' })).toBe(false);
    expect(store.listVirtualMachines().map((v) => [v.vmName, v.vmRunning, v.vmStatus])).toEqual([
      ['A2', false, ''],
      ['B', true, 'booting'],
    ]);
    store.close();
    const again = Store.open(dir, openSecrets(dir));
    // Opening clears `running` and `status` in every row, so the "booting" recorded before the
    // close is gone.
    expect(again.getVirtualMachine(b.uuid)).toMatchObject({ vmRunning: false, vmStatus: '' });
    expect(again.deleteVirtualMachine(a.uuid)).toBe(true);
    expect(again.deleteVirtualMachine(a.uuid)).toBe(false);
    again.close();
  });

  it('brings an existing database up to date without touching its rows', () => {
    const dir = dataDir();
    const store = Store.open(dir, openSecrets(dir));
    store.putStorageDevice({ path: '/b', username: '', password: '' });
    store.close();
    // A plain connection sees what the file itself keeps: the schema version, and the WAL mode,
    // which SQLite stores in the database and not per connection.
    const db = new DatabaseSync(join(dir, DATABASE_FILE));
    expect(Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version)).toBeGreaterThan(0);
    expect((db.prepare('PRAGMA journal_mode').get() as { journal_mode: string }).journal_mode).toBe('wal');
    db.close();
    // The version already equals the number of migrations, so this open has no step left to run
    // and the row stays.
    const again = Store.open(dir, openSecrets(dir));
    expect(again.listStorageDevices().map((d) => d.path)).toEqual(['/b']);
    again.close();
  });

  it('answers defaults for settings never set and keeps what was set', () => {
    const dir = dataDir();
    const store = Store.open(dir, openSecrets(dir));
    expect(store.getGeneral()).toEqual({ autoDetectLocalHost: true, logKeepDays: 30, verification: { scheduled: false, timeOfDay: '02:00', destinations: [], concurrency: 0 } });
    expect(store.getServiceSettings()).toEqual({ networkComputers: [], efiUrl: '', nfsServer: false, iscsiServer: false });
    store.setServiceSettings({ efiUrl: 'https://efi.example/boot.tar', nfsServer: false });
    // Merged over what is stored: `efiUrl` from the call before must survive a change that does
    // not name it.
    store.setServiceSettings({ networkComputers: ['nas'] });
    expect(store.getServiceSettings()).toEqual({ networkComputers: ['nas'], efiUrl: 'https://efi.example/boot.tar', nfsServer: false, iscsiServer: false });
    store.close();
  });

  it('keeps one verification result per point of a folder, the newest replacing the earlier one, across a reopen', () => {
    const dir = dataDir();
    const store = Store.open(dir, openSecrets(dir));
    const first = { imageFolder: '/b/pc', point: 'pc.tvv', result: 'failed' as const, reason: 'No bootable device.', timeToUpMs: 0, ranAt: 100, screenshot: 'a.png' };
    store.putVerification(first);
    const other = { ...first, point: 'pc-2.tvi', result: 'verified' as const, reason: '', timeToUpMs: 1500 };
    store.putVerification(other);
    // Same point name in another folder: the key is the pair, so this neither replaces the first
    // result nor shows up in the list for "/b/pc".
    store.putVerification({ ...first, imageFolder: '/b/other' });
    const second = { ...first, result: 'verified' as const, reason: '', timeToUpMs: 900, ranAt: 200 };
    store.putVerification(second);
    store.close();
    const again = Store.open(dir, openSecrets(dir));
    // Sorted by point name, not by time: "pc-2.tvi" precedes "pc.tvv" because "-" (0x2D) sorts
    // before "." (0x2E). The failed result of `first` is gone, replaced by `second`.
    expect(again.listVerifications('/b/pc')).toEqual([other, second]);
    expect(again.getVerification('/b/pc', 'missing.tvv')).toBeUndefined();
    again.close();
  });
});
