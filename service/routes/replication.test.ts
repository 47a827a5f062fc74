/*
 * Runs the storage-server endpoints of a test service against an SSH server started for the tests,
 * once with password logins and once with keyboard-interactive ones. Each suite starts the SSH
 * server first, writes its port to the service's settings file and restarts the service, so that
 * listings go to that server. The tests of the first suite build on each other: the opening one
 * expects a log without logins, and the last expects a host key pinned by earlier listings and
 * then replaces it.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { HOST_KEYS_FILE } from '../storage-server/host-keys.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { freePort } from '../testing/ports.ts';
import { startSshd, type TestSshd } from '../testing/sshd.ts';
import { expectRefusal } from './cases.ts';

/** The storage-server request as the console sends it. */
const request = (folder: string, change: Record<string, unknown> = {}) => ({
  bEnabled: 1, nType: 30, utfTargetFolder: folder, dwPort: 58240, utfTargetUser: '', utfTargetPassword: '',
  utfSSHKeyFile: '', utfSSHKeyUser: '', utfSSHKeyPassword: '', utfS3VendorName: '',
  bIncOnly: 0, nRetryMax: 0, bCreateSubFolder: 0, bOnlyLastGeneration: 0, bKeepSame: 0, ...change,
});

describe('storage servers over SSH', () => {
  let sshd: TestSshd;
  let t: TestService;
  let login: { utfTargetUser: string; utfTargetPassword: string };
  beforeAll(async () => {
    sshd = await startSshd();
    // The folders probe the listing rules: a capital checks the order, a dotted name must stay
    // out, and a nested folder must show only under its parent. The two links below show that a
    // link counts by what it points to.
    for (const dir of ['backups/pc1', 'backups/Beta', 'backups/.hidden', 'backups/alpha/deeper', 'other']) mkdirSync(join(sshd.home, dir), { recursive: true });
    writeFileSync(join(sshd.home, 'backups', 'note.txt'), 'not a folder');
    symlinkSync(join(sshd.home, 'other'), join(sshd.home, 'backups', 'link-to-other'));
    symlinkSync(join(sshd.home, 'backups', 'note.txt'), join(sshd.home, 'backups', 'link-to-file'));
    sshd.ownHome();
    t = await startTestService();
    writeFileSync(join(t.installDir, 'Quorvel.ini'), `[Service]\nStorageServerPort=${sshd.port}\n`);
    await t.restart();
    login = { utfTargetUser: sshd.user, utfTargetPassword: sshd.password };
  });
  afterAll(async () => {
    await t?.dispose();
    await sshd?.stop();
  });

  it('tests a server by its banner at the port given, without logging in', async () => {
    // Without the override the request would carry port 58240; this endpoint uses the request's
    // port, not the one in the settings file.
    const a = await t.post('replication/test', request('kdr://127.0.0.1', { dwPort: sshd.port }));
    expect({ status: a.status, body: a.json }).toEqual({ status: 200, body: {} });
    expect(sshd.log.some((line) => /Accepted|Failed password/.test(line))).toBe(false);
  });

  it('answers -713 where nothing answers and -715 for a name that does not resolve, with a message each', async () => {
    const closed = await freePort();
    const cases: Array<[string, number, number]> = [
      ['kdr://127.0.0.1', closed, ErrorCode.PATH_UNREACHABLE],
      // A name no resolver could find; a real lookup would ask the machine's name server, off this machine.
      ['kdr://no_such..host', sshd.port, ErrorCode.NOTHING_FOUND],
    ];
    for (const [folder, port, code] of cases) {
      const a = await t.post('replication/test', request(folder, { dwPort: port }));
      expectRefusal(a, 400, code);
      expect(a.json.error.message).toContain(folder.slice('kdr://'.length));
    }
  });

  it('lists the sub-folders of the folder a path names, the part after the server being an absolute path on it', async () => {
    // The order ignores case: by character codes "Beta" would come before "alpha". The second path
    // doubles the slashes and ends in one, yet must name the same folder as the first. An empty
    // folder answers an empty list, not an error.
    const cases: Array<[string, string[]]> = [
      [`kdr://127.0.0.1${sshd.home}/backups`, ['alpha', 'Beta', 'link-to-other', 'pc1']],
      [`kdr://127.0.0.1/${sshd.home}//backups/`, ['alpha', 'Beta', 'link-to-other', 'pc1']],
      [`kdr://127.0.0.1${sshd.home}/backups/alpha`, ['deeper']],
      [`kdr://127.0.0.1${sshd.home}/backups/pc1`, []],
    ];
    for (const [folder, names] of cases) {
      const a = await t.post('replication/folder/get', request(folder, login));
      expect({ folder, status: a.status, names: a.json.vSubFolders }).toEqual({ folder, status: 200, names });
    }
    const root = await t.post('replication/folder/get', request('kdr://127.0.0.1', login));
    expect(root.json.vSubFolders).toEqual(expect.arrayContaining(['etc', 'tmp', 'usr']));
  });

  it('answers -593 without credentials or with a wrong password, and -709 for a folder that is not there', async () => {
    const folder = `kdr://127.0.0.1${sshd.home}/backups`;
    // Each change is spread over the request last, so it can also replace the folder. The empty
    // change leaves user and password as empty strings, which counts as no credentials. A path to
    // a file gets the same answer as a missing folder.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{}, ErrorCode.CREDENTIALS_NEEDED],
      [{ ...login, utfTargetPassword: 'wrong' }, ErrorCode.CREDENTIALS_NEEDED],
      [{ ...login, utfTargetUser: 'nobody-here' }, ErrorCode.CREDENTIALS_NEEDED],
      [{ ...login, utfTargetFolder: `${folder}/missing` }, ErrorCode.FOLDER_NOT_FOUND],
      [{ ...login, utfTargetFolder: `${folder}/note.txt` }, ErrorCode.FOLDER_NOT_FOUND],
    ];
    for (const [change, code] of cases) expectRefusal(await t.post('replication/folder/get', request(folder, change)), 400, code);
    expectRefusal(await t.post('replication/folder/get', request('\\\\nas\\share', login)), 400, ErrorCode.BAD_REQUEST, 'utfTargetFolder');
  });

  it('lists on the storage-server port whatever port the request names', async () => {
    // The request names a port where nothing listens, so the listing can succeed only by going to
    // the port from the settings file.
    const a = await t.post('replication/folder/get', request(`kdr://127.0.0.1${sshd.home}`, { ...login, dwPort: await freePort() }));
    expect(a.json.vSubFolders).toEqual(['backups', 'other']);
  });

  it('keeps one connection per server and credentials', async () => {
    // The count may rise by 0, when a connection of an earlier test is still open, or by 1. Three
    // requests at once must share a single login even while it is under way, and a different
    // folder on the same server needs no new one.
    const logins = () => sshd.log.filter((line) => line.includes(`Accepted password for ${sshd.user}`)).length;
    const before = logins();
    await Promise.all([1, 2, 3].map(() => t.post('replication/folder/get', request(`kdr://127.0.0.1${sshd.home}`, login))));
    await t.post('replication/folder/get', request(`kdr://127.0.0.1${sshd.home}/backups`, login));
    expect(logins() - before).toBeLessThanOrEqual(1);
  });

  it('pins the host key at the first login, owner-only, and refuses a changed key until it is forgotten', async () => {
    const file = join(t.dataDir, HOST_KEYS_FILE);
    // The file exists because earlier tests logged in. The mask drops the file type from the mode:
    // 0o100600 & 0o777 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await sshd.newHostKey();
    const folder = `kdr://127.0.0.1${sshd.home}`;
    // The old connection may still be open; a fresh service logs in anew.
    await t.restart();
    const refused = await t.post('replication/folder/get', request(folder, login));
    expectRefusal(refused, 400, ErrorCode.HOST_KEY_CHANGED);
    expect(refused.json.error.message).toContain('"127.0.0.1"');
    expect(refused.json.error.message).toContain('replication/hostkey/delete');
    // No port is sent, so the endpoint takes the service's storage-server port, the one the
    // listing logged in at. The first call removes the pin, the second finds none, and the listing
    // after them is accepted with the new key.
    expect((await t.post('replication/hostkey/delete', { utfTargetFolder: 'kdr://127.0.0.1' })).json).toEqual({ forgotten: true });
    expect((await t.post('replication/hostkey/delete', { utfTargetFolder: 'kdr://127.0.0.1' })).json).toEqual({ forgotten: false });
    expect((await t.post('replication/folder/get', request(folder, login))).json.vSubFolders).toEqual(['backups', 'other']);
  });
});

describe('storage servers that only offer keyboard-interactive logins', () => {
  let sshd: TestSshd;
  let t: TestService;
  beforeAll(async () => {
    sshd = await startSshd({ password: false, keyboardInteractive: true });
    mkdirSync(join(sshd.home, 'images'));
    sshd.ownHome();
    t = await startTestService();
    writeFileSync(join(t.installDir, 'Quorvel.ini'), `[Service]\nStorageServerPort=${sshd.port}\n`);
    await t.restart();
  });
  afterAll(async () => {
    await t?.dispose();
    await sshd?.stop();
  });

  it('answers the prompts with the password, and -593 for a wrong one', async () => {
    const folder = `kdr://127.0.0.1${sshd.home}`;
    const a = await t.post('replication/folder/get', request(folder, { utfTargetUser: sshd.user, utfTargetPassword: sshd.password }));
    expect(a.json.vSubFolders).toEqual(['images']);
    // The connection just opened must not serve this request: the password differs, so it needs a
    // login of its own, which fails.
    expectRefusal(await t.post('replication/folder/get', request(folder, { utfTargetUser: sshd.user, utfTargetPassword: 'wrong' })), 400, ErrorCode.CREDENTIALS_NEEDED);
  });
});
