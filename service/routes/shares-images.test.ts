/*
 * Tests reading backup images over SMB, with the local folder behind each share as the reference.
 * The setup builds raw disks, turns them into images on one share, copies these to the other and
 * starts a service that reaches the test Samba. The tests then post UNC paths and compare the
 * answers with those for local paths, or check which error comes back. Service and images are
 * shared, so a test that saves a destination or adds a file removes it again.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { gptDisk, mbrDisk } from '../images/sample-disks.ts';
import { imageTool } from '../testing/image-tool.ts';
import { startSamba, startShareService, type ShareService, type TestSamba } from '../testing/samba.ts';
import { expectRefusal } from './cases.ts';

const KiB = 1024;
describe('images on network shares', () => {
  let samba: TestSamba;
  let t: ShareService;
  // Made while the tests are being collected, before `beforeAll` runs.
  const work = mkdtempSync(join(tmpdir(), 'qv-share-images-'));
  const imagePassword = 'Image-secret-8';
  // Filled in `beforeAll`, as the user and password come from the started Samba. Test bodies may
  // read it, but an `it.each` table is built too early for that.
  let creds: { networkUser: string; networkPwd: string };
  /** The local folder behind `\\127.0.0.1\<share>\backups`, holding a client with two points and an encrypted one. */
  const local = (share: 'plain' | 'secure') => join(samba.shareDir(share), 'backups');
  const unc = (share: string, ...rest: string[]) => ['\\\\127.0.0.1', share, 'backups', ...rest].join('\\');

  beforeAll(async () => {
    samba = await startSamba();
    creds = { networkUser: samba.user, networkPwd: samba.password };
    const sys = join(work, 'sys.raw');
    writeFileSync(sys, gptDisk({ esp: true, size: 2 * 1024 * KiB, text: 'system ', seed: 3 }));
    const data = join(work, 'data.raw');
    writeFileSync(data, mbrDisk({ size: 1024 * KiB, text: 'data ' }));
    const dir = local('plain');
    mkdirSync(dir);
    // The first item the tool returns is passed on as the parent of the incremental, so the full
    // image must be finished first. Together they make the two points of WIN-PC; the encrypted
    // image is the one point of SEALED-PC.
    const [full] = await imageTool('create', '--computer', 'WIN-PC', '--os', 'Windows 10 Pro', '--time', '2026-03-01T10:00:00Z', '--out', join(dir, 'win-pc.tvv'), sys, data);
    await imageTool('incremental', '--parent', full!, '--time', '2026-03-02T10:00:00Z', '--out', join(dir, 'win-pc_2.tvi'), sys, data);
    await imageTool('create', '--computer', 'SEALED-PC', '--os', 'Windows 11 Pro', '--time', '2026-04-01T10:00:00Z', '--password', imagePassword, '--out', join(dir, 'sealed.tvv'), sys);
    // Copied once all three images exist, so both shares hold the same files.
    cpSync(dir, local('secure'), { recursive: true });
    t = await startShareService(samba);
  });
  afterAll(async () => {
    // The service is stopped before the Samba it talks to. The `?.` covers a setup that failed
    // halfway.
    await t?.dispose();
    await samba?.dispose();
    rmSync(work, { recursive: true, force: true });
  });

  /** A listing with its local paths written as the share's UNC paths, to compare with a share's. */
  const asShare = (answer: unknown, share: 'plain' | 'secure') => JSON.parse(JSON.stringify(answer).split(JSON.stringify(local(share) + '/').slice(1, -1)).join(JSON.stringify(unc(share) + '\\').slice(1, -1)));

  it.each(['plain', 'secure'] as const)('lists the clients and points of a folder on the %s share as of the same local folder', async (share) => {
    const a = await t.post('folder/image/get', { path: unc(share), ...creds, checkChunk: false });
    expect(a.status).toBe(200);
    // `sort` orders the expected rows, not the answer, so the service has to list SEALED-PC before
    // WIN-PC by itself.
    expect(a.json.agentBaseImages.map((c: { computerName: string; computerImages: unknown[] }) => [c.computerName, c.computerImages.length])).toEqual([['SEALED-PC', 1], ['WIN-PC', 2]].sort());
    const localAnswer = await t.post('folder/image/get', { path: local(share), checkChunk: false });
    // `asShare` replaces the path prefix in the JSON text, where each backslash is doubled. It
    // therefore stringifies both prefixes too and cuts off their quotes with `slice(1, -1)`;
    // parsing then restores single backslashes, and the rest of the answer must be equal.
    expect(a.json).toEqual(asShare(localAnswer.json, share));
  });

  it('gives the details of an encrypted image on the share that requires encryption, once its password is given', async () => {
    const body = { imagePath: unc('secure', 'sealed.tvv'), ...creds, checkImagePwd: true };
    // A password not given and a wrong one get the same code, so the caller can ask for it in both
    // cases.
    expectRefusal(await t.post('image/info/get', { ...body, imagePwd: '' }), 400, ErrorCode.IMAGE_PASSWORD);
    expectRefusal(await t.post('image/info/get', { ...body, imagePwd: 'wrong' }), 400, ErrorCode.IMAGE_PASSWORD);
    const a = await t.post('image/info/get', { ...body, imagePwd: imagePassword });
    expect(a.status).toBe(200);
    const localInfo = await t.post('image/info/get', { imagePath: join(local('secure'), 'sealed.tvv'), imagePwd: imagePassword, checkImagePwd: true });
    expect(a.json).toEqual(localInfo.json);
    // Searches the whole answer when it has no `computerName` at the top level.
    expect(a.json.computerName ?? JSON.stringify(a.json)).toContain('SEALED-PC');
    // The incremental's chain is found on the share as well.
    expect((await t.post('image/info/get', { imagePath: unc('plain', 'win-pc_2.tvi'), ...creds, imagePwd: '', checkImagePwd: true })).status).toBe(200);
  });

  it('answers -593 for refused credentials, then reads with the right ones or the saved ones', async () => {
    const wrong = { networkUser: samba.user, networkPwd: 'Wrong-pass-4' };
    const list = (c: object) => t.post('folder/image/get', { path: unc('plain'), checkChunk: false, ...c });
    const info = (c: object) => t.post('image/info/get', { imagePath: unc('plain', 'win-pc.tvv'), imagePwd: '', checkImagePwd: false, ...c });
    // Both endpoints go through the same order, with the right credentials last: an earlier
    // refusal must not stick to the server or the share.
    for (const call of [list, info]) {
      const refused = await call(wrong);
      expectRefusal(refused, 403, ErrorCode.CREDENTIALS_NEEDED);
      expect(refused.text).not.toContain('Wrong-pass-4');
      expectRefusal(await call({ networkUser: '', networkPwd: '' }), 403, ErrorCode.CREDENTIALS_NEEDED);
      expect((await call(creds)).status).toBe(200);
    }
    // Saved for the share's root, while the paths read lie below it, so the credentials have to be
    // found through the destination that contains the path. This comes after the loop, which
    // expects refusals while nothing is saved.
    await t.post('storagedevice', { path: '\\\\127.0.0.1\\plain', username: samba.user, password: samba.password });
    try {
      expect([(await list({ networkUser: '', networkPwd: '' })).status, (await info({ networkUser: '', networkPwd: '' })).status]).toEqual([200, 200]);
    } finally {
      // Removed even on failure, or later tests would run with saved credentials.
      await t.post('storagedevice/delete', { path: '\\\\127.0.0.1\\plain' });
    }
  });

  // The last three columns are the HTTP status, the error code and the part of the path the
  // message must contain.
  it.each([
    ['a missing folder', 'folder/image/get', { path: unc('plain', 'NO-SUCH'), checkChunk: false }, 404, ErrorCode.FOLDER_NOT_FOUND, 'NO-SUCH'],
    ['a missing image', 'image/info/get', { imagePath: unc('plain', 'gone.tvv'), imagePwd: '', checkImagePwd: false }, 404, ErrorCode.FOLDER_NOT_FOUND, 'gone.tvv'],
    ['a share the user may not open', 'folder/image/get', { path: '\\\\127.0.0.1\\denied', checkChunk: false }, 403, ErrorCode.CREDENTIALS_NEEDED, 'denied'],
    ['a server alone', 'folder/image/get', { path: '\\\\127.0.0.1', checkChunk: false }, 400, ErrorCode.PATH_UNREACHABLE, '127.0.0.1'],
  ])('answers %s naming it', async (_name, endpoint, body, status, code, named) => {
    // The credentials are merged in here, at run time, because the table was built before they
    // were known.
    const a = await t.post(endpoint, { ...body, ...creds });
    expectRefusal(a, status, code);
    expect(a.json.error.message).toContain(named);
  });

  it('names a damaged image on the share by its UNC path', async () => {
    const whole = readFileSync(join(local('plain'), 'win-pc.tvv'));
    // Drops the last 1000 bytes: of an image of 50000 bytes, 49000 would remain. Writing to the
    // local folder makes the cut file appear on the share.
    writeFileSync(join(local('plain'), 'cut.tvv'), whole.subarray(0, whole.length - 1000));
    try {
      const a = await t.post('image/info/get', { imagePath: unc('plain', 'cut.tvv'), imagePwd: '', checkImagePwd: false, ...creds });
      expectRefusal(a, 422, ErrorCode.IMAGE_CORRUPT);
      expect(a.json.error.message).toContain(`"${unc('plain', 'cut.tvv')}" is incomplete`);
    } finally {
      rmSync(join(local('plain'), 'cut.tvv'));
    }
  });
});
