/*
 * Tests browsing SMB shares through `folder/get`, which lists, and `folder/check`, which tests a
 * single path. The setup lays out a small folder tree behind the shares and starts a service whose
 * SMB port is the test Samba's. Credentials reach the service either in the request body or
 * through a destination saved with `storagedevice`. All tests share that service, so each one
 * removes the destination it saved and restores the port it changed; otherwise the refusals
 * expected elsewhere would not come.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { FolderType } from '../fs/folders.ts';
import { freeTcpPort, startSamba, startShareService, type ShareService, type TestSamba } from '../testing/samba.ts';
import { expectRefusal } from './cases.ts';

/** A service whose SMB port is a test Samba's, and that Samba with a few folders on its shares. */
describe('folders on network shares', () => {
  let samba: TestSamba;
  let t: ShareService;
  const server = '\\\\127.0.0.1';
  let user: string;
  let password: string;
  // Reads `user` and `password` when called, so it works in test bodies but not in an `it.each`
  // table, which is built before `beforeAll`.
  const withUser = (body: object) => ({ networkUser: user, networkPwd: password, ...body });

  beforeAll(async () => {
    samba = await startSamba();
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the existing variables.
    ({ user, password } = samba);
    // Gives folders with and without sub-folders, so that both values of `hasSubFolder` occur, and
    // a hidden one for the `showHiddenFolder` case.
    for (const dir of ['backups/WIN-PC/disks', 'backups/SRV-2', 'backups/.hidden', 'empty']) mkdirSync(join(samba.shareDir('plain'), dir), { recursive: true });
    // Must stay out of the listings, and serves as the path that exists but is not a folder.
    writeFileSync(join(samba.shareDir('plain'), 'backups', 'note.txt'), 'not a folder');
    mkdirSync(join(samba.shareDir('secure'), 'sealed', 'inner'), { recursive: true });
    t = await startShareService(samba);
  });
  afterAll(async () => {
    await t?.dispose();
    await samba?.dispose();
  });

  // Reduces each folder to four fields in a fixed order. The modification date is left out, as it
  // changes with every run.
  const rows = (a: { json: { folders: Array<Record<string, unknown>> } }) => a.json.folders.map((f) => [f['folderPath'], f['folderName'], f['hasSubFolder'], f['type']]);

  it("lists a server's shares, without the administrative ones", async () => {
    const a = await t.post('folder/get', withUser({ path: server }));
    expect(a.status).toBe(200);
    // `denied` is listed with sub-folders although this user may not open it, so the flag on a
    // share is no promise that it can be read.
    expect(rows(a)).toEqual([
      [server, 'denied', true, FolderType.PCShareFolder],
      [server, 'plain', true, FolderType.PCShareFolder],
      [server, 'secure', true, FolderType.PCShareFolder],
    ]);
  });

  it("lists a share's folders and a folder's sub-folders, with either kind of slash", async () => {
    const root = await t.post('folder/get', withUser({ path: `${server}\\plain` }));
    expect(rows(root)).toEqual([
      [`${server}\\plain\\`, 'backups', true, FolderType.Common],
      [`${server}\\plain\\`, 'empty', false, FolderType.Common],
    ]);
    // Forward slashes and a trailing one go in; the rows come back with backslashes and one at the
    // end, as for a path typed the usual way. Neither `.hidden` nor `note.txt` may appear.
    const inner = await t.post('folder/get', withUser({ path: '//127.0.0.1/plain/backups/' }));
    expect(rows(inner)).toEqual([
      [`${server}\\plain\\backups\\`, 'SRV-2', false, FolderType.Common],
      [`${server}\\plain\\backups\\`, 'WIN-PC', true, FolderType.Common],
    ]);
    const dated = inner.json.folders[0].dateModified;
    // The range tells seconds from milliseconds: a present-day time is about 1.7 thousand million
    // in seconds and passes, while in milliseconds it is a thousand times larger and fails.
    expect(Number.isInteger(dated) && dated > 1_000_000_000 && dated < 10_000_000_000).toBe(true);
    const hidden = await t.post('folder/get', withUser({ path: `${server}\\plain\\backups`, showHiddenFolder: true }));
    expect(hidden.json.folders.map((f: { folderName: string }) => f.folderName)).toContain('.hidden');
  });

  it('lists the share that requires encryption', async () => {
    const a = await t.post('folder/get', withUser({ path: `${server}\\secure` }));
    expect(rows(a)).toEqual([[`${server}\\secure\\`, 'sealed', true, FolderType.Common]]);
  });

  it('logs on as the console names the user: the server, a backslash and the user name', async () => {
    const a = await t.post('folder/get', { path: `${server}\\plain`, networkUser: `127.0.0.1\\${user}`, networkPwd: password });
    expect(a.status).toBe(200);
  });

  it('answers a refused password -707 naming the server and not the password, then lists with the right one', async () => {
    const wrong = 'Wrong-secret-77';
    // Covers a server and a folder inside a share. In each round the right password follows the
    // wrong one, so a failed logon must not be remembered for the next request.
    for (const path of [server, `${server}\\plain\\backups`]) {
      const refused = await t.post('folder/get', { path, networkUser: user, networkPwd: wrong });
      expectRefusal(refused, 403, ErrorCode.ACCESS_DENIED);
      expect(refused.json.error.message).toContain('127.0.0.1');
      expect(refused.text).not.toContain(wrong);
      expect((await t.post('folder/get', withUser({ path }))).status).toBe(200);
    }
    // Looks through the service's output after all the attempts, since a password kept out of the
    // answers could still be logged.
    expect(t.lines.join('\n')).not.toContain(wrong);
  });

  it('lists and checks with the credentials saved with the destination holding the path', async () => {
    const path = `${server}\\plain\\backups\\WIN-PC`;
    // First shows that the path is refused without credentials, so that the later success can be
    // put down to the saved destination.
    expectRefusal(await t.post('folder/get', { path, networkUser: '', networkPwd: '' }), 403, ErrorCode.ACCESS_DENIED);
    expectRefusal(await t.post('folder/check', { path }), 403, ErrorCode.ACCESS_DENIED);
    // Saved for the share, two levels above the path asked for.
    expect((await t.post('storagedevice', { path: `${server}\\plain`, username: user, password })).status).toBe(200);
    try {
      const a = await t.post('folder/get', { path, networkUser: '', networkPwd: '' });
      expect(rows(a)).toEqual([[`${path}\\`, 'disks', false, FolderType.Common]]);
      expect([(await t.post('folder/check', { path })).status, (await t.post('folder/check', { path: `${server}\\plain` })).status]).toEqual([200, 200]);
    } finally {
      await t.post('storagedevice/delete', { path: `${server}\\plain` });
    }
  });

  // The two codes are for the listing and the check. They differ where the path does not lead to a
  // folder, and agree where access is denied or the path climbs out of its share.
  it.each([
    ['a missing folder', `${server}\\plain\\backups\\NO-SUCH`, ErrorCode.FOLDER_NOT_FOUND, ErrorCode.NOTHING_FOUND, 'NO-SUCH'],
    ['a missing share', `${server}\\nosuch`, ErrorCode.FOLDER_NOT_FOUND, ErrorCode.NOTHING_FOUND, 'nosuch'],
    ['a file', `${server}\\plain\\backups\\note.txt`, ErrorCode.FOLDER_NOT_FOUND, ErrorCode.NOTHING_FOUND, 'note.txt'],
    ['a share the user may not open', `${server}\\denied`, ErrorCode.ACCESS_DENIED, ErrorCode.ACCESS_DENIED, 'denied'],
    ['a path leaving its share', `${server}\\plain\\..\\..`, ErrorCode.PATH_UNREACHABLE, ErrorCode.PATH_UNREACHABLE, '..'],
  ])('answers %s in listing and check, naming it', async (_name, path, listCode, checkCode, named) => {
    // The check sends no credentials of its own, so it needs saved ones to get as far as finding a
    // path missing. The listing carries its own in the body.
    await t.post('storagedevice', { path: `${server}\\plain`, username: user, password });
    try {
      const listed = await t.post('folder/get', withUser({ path }));
      // With `?.`, an unexpected success fails as a wrong code instead of a type error.
      expect(listed.json.error?.code).toBe(listCode);
      expect(listed.json.error.message).toContain(named);
      const checked = await t.post('folder/check', { path });
      expect(checked.json.error?.code).toBe(checkCode);
      expect(checked.json.error.message).toContain(named);
    } finally {
      await t.post('storagedevice/delete', { path: `${server}\\plain` });
    }
  });

  it('answers -713 naming the server when nothing answers on the SMB port', async () => {
    try {
      // Points the service at a port where nothing listens, while Samba itself keeps running.
      await t.useSmbPort(await freeTcpPort());
      // The check has no credentials here and is still expected to report an unreachable server,
      // not a denied one, because the connection fails before any logon.
      for (const [endpoint, body] of [['folder/get', withUser({ path: `${server}\\plain` })], ['folder/check', { path: `${server}\\plain` }]] as const) {
        const a = await t.post(endpoint, body);
        expectRefusal(a, 400, ErrorCode.PATH_UNREACHABLE);
        expect(a.json.error.message).toContain('127.0.0.1');
      }
    } finally {
      // Put back even on failure; the listing that follows shows that the service recovers once
      // the port answers again.
      await t.useSmbPort(samba.port);
    }
    expect((await t.post('folder/get', withUser({ path: server }))).status).toBe(200);
  });

  it('keeps share passwords out of answers, the log and the support archive', async () => {
    const wrong = 'Typed-wrong-31';
    // Saved for `backups`, so the check below it can log on, while the listing of the share above
    // it depends on the wrong password it was given.
    await t.post('storagedevice', { path: `${server}\\plain\\backups`, username: user, password });
    const answers = [
      await t.post('folder/get', { path: `${server}\\plain`, networkUser: user, networkPwd: wrong }),
      await t.post('folder/get', { path: `${server}\\plain\\NO-SUCH`, networkUser: user, networkPwd: password }),
      await t.post('folder/check', { path: `${server}\\plain\\backups\\missing` }),
      await t.post('folder/get', { path: `${server}\\denied`, networkUser: user, networkPwd: password }),
    ];
    // In the order of the calls: wrong password, missing folder, missing folder below the saved
    // destination, denied share. Pinning the statuses proves that each call took the error path
    // meant for it.
    expect(answers.map((a) => a.status)).toEqual([403, 404, 404, 403]);
    // Requested after the failing calls, so that anything they logged can have reached the
    // archive.
    const archive = await t.post('support/info', { folderPath: '' });
    const logs = join(t.dataDir, 'logs');
    const everything = [
      ...answers.map((a) => a.text),
      t.lines.join('\n'),
      gunzipSync(readFileSync(archive.json.filePath)).toString('utf8'),
      ...readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')),
    ].join('\n');
    // Guards against an empty search: the server's address must turn up in the collected text, or
    // the absence of the passwords would prove nothing.
    expect(everything).toContain('127.0.0.1');
    for (const secret of [wrong, password]) expect(everything).not.toContain(secret);
    await t.post('storagedevice/delete', { path: `${server}\\plain\\backups` });
  });
});
