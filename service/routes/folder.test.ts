/*
 * Drives folder/get and folder/check through one running test service, against a small folder tree
 * in a temporary directory and an install folder that sets the SMB port. The tests share that
 * service, so what one registers or creates stays for the later ones, except the demo folder,
 * which its test removes again. The refusal tables send one bad request per row and compare
 * status, code and field.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { FolderType } from '../fs/folders.ts';
import { openSecrets } from '../secrets.ts';
import { Store } from '../store/store.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { freeTcpPort } from '../testing/samba.ts';
import { expectRefusal } from './cases.ts';

describe('folder listing', () => {
  let t: TestService;
  // Made while the suite is being collected, not in beforeAll, because the it.each tables below
  // already build paths from root at that time.
  const root = mkdtempSync(join(tmpdir(), 'qv-folders-'));
  const install = mkdtempSync(join(tmpdir(), 'qv-install-'));
  beforeAll(async () => {
    // The mix of capitals, dot folders and a folder holding just a file or just a hidden folder
    // gives the listing test one example for each rule it checks.
    for (const dir of ['alpha/inner', 'empty', '.hidden', 'onlyhidden/.git', 'withfile', 'Zeta', 'beta']) mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, 'file.txt'), 'x');
    writeFileSync(join(root, 'withfile', 'note.txt'), 'x');
    symlinkSync(join(root, 'alpha'), join(root, 'link-to-alpha'));
    // The target does not exist, so this link must stay out of the listing, while link-to-alpha
    // appears as a folder.
    symlinkSync(join(root, 'nothing-here'), join(root, 'broken'));
    // Network paths of these tests name loopback, where nothing answers on this SMB port.
    writeFileSync(join(install, 'Quorvel.ini'), `[Service]\nSmbPort=${await freeTcpPort()}\n`);
    t = await startTestService({ installDir: install });
  });
  afterAll(async () => {
    // The service is stopped before the install folder it was started with is deleted.
    await t.dispose();
    rmSync(root, { recursive: true, force: true });
    rmSync(install, { recursive: true, force: true });
  });

  const names = (a: { json: { folders: Array<{ folderName: string }> } }) => a.json.folders.map((f) => f.folderName);

  it('lists the visible sub-folders of a folder, sorted, with their kind and whether they have sub-folders', async () => {
    // The path with and without its trailing slash must give the same answer, with folderPath
    // ending in exactly one slash.
    for (const path of [root, root + '/']) {
      const a = await t.post('folder/get', { path, networkUser: '', networkPwd: '', showHiddenFolder: false });
      expect(a.status).toBe(200);
      // Sorting ignores case: by character code "Zeta" would come first. onlyhidden has no
      // sub-folder here because its single child starts with a dot, and withfile has none because
      // a file does not count.
      expect(a.json.folders.map((f: Record<string, unknown>) => [f['folderName'], f['hasSubFolder'], f['folderPath'], f['type']])).toEqual([
        ['alpha', true, root + '/', FolderType.Common],
        ['beta', false, root + '/', FolderType.Common],
        ['empty', false, root + '/', FolderType.Common],
        ['link-to-alpha', true, root + '/', FolderType.Common],
        ['onlyhidden', false, root + '/', FolderType.Common],
        ['withfile', false, root + '/', FolderType.Common],
        ['Zeta', false, root + '/', FolderType.Common],
      ]);
      const link = a.json.folders.find((f: { folderName: string }) => f.folderName === 'link-to-alpha');
      expect(link.linkedToPath).toBe(join(root, 'alpha'));
      // The bounds tell seconds from milliseconds: a present-day time is about 1.7 billion in
      // seconds, but about 1.7 trillion in milliseconds, which fails the upper bound.
      expect(Number.isInteger(link.dateModified) && link.dateModified > 1_000_000_000 && link.dateModified < 10_000_000_000).toBe(true);
    }
  });

  it('shows hidden folders only when asked', async () => {
    const a = await t.post('folder/get', { path: root, showHiddenFolder: true });
    expect(names(a)).toContain('.hidden');
    // The flag also reaches hasSubFolder: the .git inside now counts, where the plain listing
    // above reports false for the same folder.
    expect(a.json.folders.find((f: { folderName: string }) => f.folderName === 'onlyhidden').hasSubFolder).toBe(true);
  });

  it('lists the drives and special folders of this machine for the empty path', async () => {
    const a = await t.post('folder/get', { path: '' });
    const rootDrive = a.json.folders.find((f: { folderName: string }) => f.folderName === '/');
    expect(rootDrive).toMatchObject({ folderPath: '', type: FolderType.LocalDrive, hasSubFolder: true });
    expect(a.json.folders.every((f: { folderName: string }) => !f.folderName.startsWith('/proc') && !f.folderName.startsWith('/sys'))).toBe(true);
    expect(a.json.folders.some((f: { type: number }) => f.type === FolderType.Link)).toBe(true);
  });

  it('offers the demo destination of the data folder among the special folders once it exists', async () => {
    // Each call sends a new request, so the same lookup shows the state before and after the
    // folder is made.
    const demoEntry = async () => (await t.post('folder/get', { path: '' })).json.folders.find((f: { folderName: string }) => f.folderName === 'Demo Backups');
    expect(await demoEntry()).toBeUndefined();
    // The inner folder is what makes hasSubFolder true for the demo entry.
    mkdirSync(join(t.dataDir, 'demo', 'TINY-BOOT'), { recursive: true });
    try {
      expect(await demoEntry()).toMatchObject({ folderPath: join(t.dataDir, 'demo'), linkedToPath: join(t.dataDir, 'demo'), type: FolderType.Link, hasSubFolder: true });
    } finally {
      rmSync(join(t.dataDir, 'demo'), { recursive: true, force: true });
    }
  });

  it('lists the computers of registered shares and of the setting for the network', async () => {
    // Two shares of one computer, written in different case, plus the same name again in the
    // setting below, must collapse into a single "nas" entry.
    await t.post('storagedevice', { path: '\\\\nas\\backup', username: 'u', password: 'p' });
    await t.post('storagedevice', { path: '\\\\NAS\\images', username: 'u', password: 'p' });
    await t.post('storagedevice', { path: '\\\\127.0.0.9\\share', username: '', password: '' });
    // Settings are written through a second store on the same data folder while the service runs;
    // the service reads them on each request, so no restart is needed.
    const store = Store.open(t.dataDir, openSecrets(t.dataDir));
    store.setServiceSettings({ networkComputers: ['fileserver', 'nas'] });
    store.close();
    const net = await t.post('folder/get', { path: '\\\\' });
    // Computers of registered shares come first, then those added by the setting. The ip is filled
    // in just where the name itself is an address, as for 127.0.0.9.
    expect(net.json.folders.map((f: Record<string, unknown>) => [f['folderPath'], f['folderName'], f['ip'], f['type']])).toEqual([
      ['\\\\', 'nas', '', FolderType.PC],
      ['\\\\', '127.0.0.9', '127.0.0.9', FolderType.PC],
      ['\\\\', 'fileserver', '', FolderType.PC],
    ]);
  });

  // The last column is the field the refusal must name, or undefined where no single field is at
  // fault. A file is refused like a missing folder with 404, while a name that is too long counts
  // as unreachable with 400.
  it.each([
    ['no path', {}, 400, ErrorCode.BAD_REQUEST, 'path'],
    ['a number as path', { path: 1 }, 400, ErrorCode.BAD_REQUEST, 'path'],
    ['a text as the hidden flag', { path: '/', showHiddenFolder: 'no' }, 400, ErrorCode.BAD_REQUEST, 'showHiddenFolder'],
    ['a NUL byte', { path: '/tmp\u0000/x' }, 400, ErrorCode.BAD_REQUEST, 'path'],
    ['a relative path', { path: 'tmp/x' }, 400, ErrorCode.BAD_REQUEST, 'path'],
    ['a folder that does not exist', { path: '/no/such/folder' }, 404, ErrorCode.FOLDER_NOT_FOUND, undefined],
    ['a file', { path: join(root, 'file.txt') }, 404, ErrorCode.FOLDER_NOT_FOUND, undefined],
    ['a share whose server does not answer', { path: '\\\\127.0.0.1\\backup' }, 400, ErrorCode.PATH_UNREACHABLE, undefined],
    ['a name the file system refuses as too long', { path: '/' + 'a'.repeat(5000) }, 400, ErrorCode.PATH_UNREACHABLE, undefined],
    ['a body that is not JSON', '{"path": "/"', 400, ErrorCode.BAD_REQUEST, undefined],
  ])('answers %s with a clear error', async (_name, body, status, code, field) => {
    expectRefusal(await t.post('folder/get', body), status, code, field);
  });

  // A row without a code expects success. The check differs from the listing: a missing folder
  // gives NOTHING_FOUND instead of FOLDER_NOT_FOUND, and a relative path gives 404 here but 400
  // there.
  it.each([
    ['an existing folder', root, 200, undefined],
    ['a missing folder', join(root, 'nope'), 404, ErrorCode.NOTHING_FOUND],
    ['a file', join(root, 'file.txt'), 404, ErrorCode.NOTHING_FOUND],
    ['a relative path', 'nope', 404, ErrorCode.NOTHING_FOUND],
    ['a share whose server does not answer', '\\\\127.0.0.1\\backup', 400, ErrorCode.PATH_UNREACHABLE],
    ['a server that does not answer', '\\\\127.0.0.1', 400, ErrorCode.PATH_UNREACHABLE],
    ['a NUL byte', '/tmp\u0000', 400, ErrorCode.BAD_REQUEST],
  ])('checks %s', async (_name, path, status, code) => {
    const a = await t.post('folder/check', { path });
    if (code === undefined) expect([a.status, a.json]).toEqual([200, {}]);
    else expectRefusal(a, status, code);
  });

  it('takes the default recovery-point folder as the service\'s own, made on first use', async () => {
    // The service maps this Windows path to RecoveryPoints in its data folder, and the check
    // itself creates that folder.
    const a = await t.post('folder/check', { path: 'C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints' });
    expect(a.status).toBe(200);
    expect(existsSync(join(t.dataDir, 'RecoveryPoints'))).toBe(true);
    // Not recursive, so it relies on the check above having made the parent.
    mkdirSync(join(t.dataDir, 'RecoveryPoints', 'pc1'));
    const list = await t.post('folder/get', { path: 'C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints' });
    // The answer keeps the notation of the request: the Windows path with a closing backslash, not
    // the real folder in the data directory.
    expect(list.json.folders.map((f: Record<string, unknown>) => [f['folderPath'], f['folderName']])).toEqual([['C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints\\', 'pc1']]);
  });

  it('reports its recovery-point folder, which it lists like the Windows default it stands for', async () => {
    const info = await t.post('service/info/get', '');
    const own = info.json.recoveryPointFolder as string;
    expect(own).toBe(join(t.dataDir, 'RecoveryPoints'));
    // Recursive, so the test works whether or not an earlier one already made the parent folder.
    mkdirSync(join(own, 'pc2'), { recursive: true });
    const names = async (path: string) => ((await t.post('folder/get', { path })).json.folders as Array<Record<string, unknown>>).map((f) => f['folderName']).sort();
    expect(await names(own)).toEqual(await names('C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints'));
    // Without this, two empty listings would also pass the comparison above.
    expect(await names(own)).toContain('pc2');
    expect((await t.post('folder/check', { path: own })).status).toBe(200);
  });
});
