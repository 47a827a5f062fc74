import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { gptDisk, mbrDisk } from '../images/sample-disks.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { imageTool as tool } from '../testing/image-tool.ts';
import { startSshd, type TestSshd } from '../testing/sshd.ts';
import { expectRefusal } from './cases.ts';

const KiB = 1024;
const PASSWORD = 'S3cret pass';


// Images made by quorvel-image in a folder below the home of a storage server's user, listed and read
// over SFTP, and compared with what the service answers for the same files read locally.
describe('images on a storage server', () => {
  let sshd: TestSshd;
  let t: TestService;
  let work: string;
  let backups: string;
  let remote: string;
  let login: { networkUser: string; networkPwd: string };
  let encryptedNewest: string;
  beforeAll(async () => {
    sshd = await startSshd();
    work = mkdtempSync(join(tmpdir(), 'qv-ssh-images-'));
    const sys = join(work, 'sys.raw');
    writeFileSync(sys, gptDisk({ esp: true, size: 2 * 1024 * KiB, text: 'system files ', seed: 3 }));
    const data = join(work, 'data.raw');
    writeFileSync(data, mbrDisk({ size: 1024 * KiB, text: 'data ' }));
    backups = join(sshd.home, 'backups');
    mkdirSync(backups);
    // The tool's answer is a list whose first entry is the path of the written image. The
    // incremental below needs that path as its parent, so the full image has to be made first.
    const [full] = await tool('create', '--computer', 'ENC-PC', '--os', 'Windows 10 Pro', '--password', PASSWORD, '--time', '2026-03-01T10:00:00Z', '--out', join(backups, 'enc.tvv'), sys, data);
    [encryptedNewest] = await tool('incremental', '--parent', full!, '--password', PASSWORD, '--time', '2026-03-02T10:00:00Z', '--out', join(backups, 'enc_2.tvi'), sys, data);
    await tool('create', '--computer', 'PLAIN-PC', '--os', 'Ubuntu 22.04.3 LTS', '--time', '2026-04-01T00:00:00Z', '--out', join(backups, 'plain.tvv'), data);
    // Neither this text file nor the broken image may show up as a client: the listing below
    // expects exactly the two computers.
    writeFileSync(join(backups, 'notes.txt'), 'not an image');
    writeFileSync(join(backups, 'broken.tvv'), 'not an image either');
    // Called once the last file is in place, as in the chain case below, so that it finds the
    // complete folder.
    sshd.ownHome();
    t = await startTestService();
    // The install folder is known only after the first start, and the port only once sshd runs.
    // The file is therefore written in between, and the restart makes the service start with it.
    writeFileSync(join(t.installDir, 'Quorvel.ini'), `[Service]\nStorageServerPort=${sshd.port}\n`);
    await t.restart();
    remote = `kdr://127.0.0.1${backups}`;
    login = { networkUser: sshd.user, networkPwd: sshd.password };
  });
  afterAll(async () => {
    // Any of the three may be unset when setup failed halfway, and what did start still has to be
    // cleaned up.
    await t?.dispose();
    await sshd?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** An answer with every local path of the backups folder written as the storage server's path. */
  const asRemote = (answer: unknown) => JSON.parse(JSON.stringify(answer).split(JSON.stringify(backups).slice(1, -1)).join(JSON.stringify(remote).slice(1, -1)));

  it('lists the clients and points of a folder as the same files read locally, with storage-server paths', async () => {
    const local = await t.post('folder/image/get', { path: backups, networkUser: '', networkPwd: '', checkChunk: false });
    const over = await t.post('folder/image/get', { path: remote, ...login, checkChunk: false });
    expect(over.status).toBe(200);
    expect(over.json.agentBaseImages.map((c: { computerName: string }) => c.computerName)).toEqual(['ENC-PC', 'PLAIN-PC']);
    // Whole answers are compared, so a field that differs between the two ways of reading fails
    // here even if no other check names it.
    expect(over.json).toEqual(asRemote(local.json));
    // The incremental comes first although it was made last: the list of a computer's points
    // starts with the newest.
    expect(over.json.agentBaseImages[0].computerImages[0].imageFiles[0].imageFile).toBe(`${remote}/enc_2.tvi`);
  });

  it('answers -593 without credentials or with wrong ones, and -709 for a folder that is not there', async () => {
    // The first row has no login and the second a wrong password. The third logs in correctly, so
    // that only the missing folder is left as a reason to refuse.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ path: remote }, ErrorCode.CREDENTIALS_NEEDED],
      [{ path: remote, ...login, networkPwd: 'wrong' }, ErrorCode.CREDENTIALS_NEEDED],
      [{ path: `${remote}/missing`, ...login }, ErrorCode.FOLDER_NOT_FOUND],
    ];
    for (const [body, code] of cases) expectRefusal(await t.post('folder/image/get', body), 400, code);
    expectRefusal(await t.post('image/info/get', { imagePath: `kdr://127.0.0.1${encryptedNewest}` }), 400, ErrorCode.CREDENTIALS_NEEDED);
  });

  it('gives the details of an encrypted image as for the local file, asking for its password when it is to be used', async () => {
    const file = `kdr://127.0.0.1${encryptedNewest}`;
    const local = await t.post('image/info/get', { imagePath: encryptedNewest, imagePwd: PASSWORD, checkImagePwd: true });
    expect(local.status).toBe(200);
    // Without checkImagePwd the details are given even though no password was sent, and they equal
    // the local answer that was obtained with one. Once the check is asked for, a missing and a
    // wrong password end in the same code.
    const cases: Array<[Record<string, unknown>, number, unknown]> = [
      [{}, 200, local.json],
      [{ checkImagePwd: true }, 400, ErrorCode.IMAGE_PASSWORD],
      [{ checkImagePwd: true, imagePwd: 'wrong' }, 400, ErrorCode.IMAGE_PASSWORD],
      [{ checkImagePwd: true, imagePwd: PASSWORD }, 200, local.json],
    ];
    for (const [change, status, expected] of cases) {
      const a = await t.post('image/info/get', { imagePath: file, ...login, ...change });
      // The row's change is part of both sides, so a failure shows which request it belongs to. A
      // success is compared as a whole, a refusal by its code.
      expect({ change, status: a.status, body: status === 200 ? a.json : a.json.error.code }).toEqual({ change, status, body: expected });
    }
  });

  it('refuses a chain whose parent is missing on the server, and a file that is no image', async () => {
    // A folder of its own keeps the incomplete chain out of the listing of the shared backups
    // folder.
    const lone = join(sshd.home, 'lone');
    mkdirSync(lone);
    const [full] = await tool('create', '--computer', 'LONE', '--os', '', '--time', '2026-05-01T00:00:00Z', '--out', join(lone, 'lone.tvv'), join(work, 'data.raw'));
    const [inc] = await tool('incremental', '--parent', full!, '--time', '2026-05-02T00:00:00Z', '--out', join(lone, 'lone_2.tvi'), join(work, 'data.raw'));
    // The parent must exist while the incremental is made and be gone when the service follows the
    // chain.
    rmSync(full!);
    sshd.ownHome();
    const missing = await t.post('image/info/get', { imagePath: `kdr://127.0.0.1${inc}`, ...login, checkImagePwd: true });
    expectRefusal(missing, 404, ErrorCode.NOT_FOUND);
    // The message has to name the absent parent, not the incremental that was asked for.
    expect(missing.json.error.message).toContain('lone.tvv');
    // A file that is no image, or not there, is refused as the same file of this machine is.
    for (const name of ['broken.tvv', 'gone.tvv']) {
      const local = await t.post('image/info/get', { imagePath: join(backups, name) });
      const over = await t.post('image/info/get', { imagePath: `${remote}/${name}`, ...login });
      expect({ name, status: over.status, code: over.json.error?.code }).toEqual({ name, status: local.status, code: local.json.error.code });
      // Agreement alone would not say what both answers are; this pins them down as refusals.
      expect(local.status).toBeGreaterThanOrEqual(400);
    }
  });
});
