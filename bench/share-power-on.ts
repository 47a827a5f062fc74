/**
 * Power On from a network share against Power On from a local folder: a real service boots the tiny
 * disk from a packed image kept on a loopback Samba share (Samba's defaults, the account saved with
 * the destination) and from the same image files in a local folder, alternating, and the time runs
 * from the boot request until the screen picture shows the disk's line. Budget: share ≤ 1.5 × local
 * (medians).
 *
 *   node_modules/node/bin/node bench/share-power-on.ts [rounds]
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { PRINTABLE_ASCII, readScreen, type ScreenFont } from '../service/drivers/screen-text.ts';
import { createImage, readImageHeader } from '../service/images/index.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { startSamba, startShareService } from '../service/testing/samba.ts';
import { learnScreenFont } from '../service/testing/screen-font.ts';

const rounds = Number(process.argv[2] ?? 7);
const TEXT = 'Quorvel share power-on bench';
const work = mkdtempSync(join(tmpdir(), 'qv-bench-share-power-'));
const samba = await startSamba();
const service = await startShareService(samba);

/** Packs a tiny disk as "<name>.tvv" in a local folder; answers its profile GUID. */
async function pack(dir: string, name: string, text: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const [file] = await createImage({ out: join(dir, `${name}.tvv`), computerName: name, osName: 'Other', disks: [buildTinyDisk({ text })] });
  return readImageHeader(file!).header.profileGUID;
}

/** Configures a machine of the image "<name>.tvv" in `folder` (a local folder or a share's). */
async function configure(name: string, guid: string, folder: string, vmName: string): Promise<string> {
  const answer = await service.post('virtualmachine/management', machineBody({
    imageFolder: folder, imageGUID: guid, imageComputerName: name, imageFile: `${name}.tvv`, vmName, vmNic: 'nat', memoryInMB: 64, tvxFolder: join(work, `${vmName}-points`),
  }));
  if (answer.status !== 200) throw new Error(`configuring failed: ${answer.text}`);
  return answer.json.uuid as string;
}

async function powerOn(uuid: string, font: ScreenFont): Promise<number> {
  const started = process.hrtime.bigint();
  const booted = await service.post('virtualmachine/management/boot', { uuid });
  if (booted.status !== 200) throw new Error(`boot failed: ${booted.text}`);
  let seen = false;
  while (!seen && Number(process.hrtime.bigint() - started) < 10e9) {
    const answer = await service.post('virtualmachine/screen/get', { uuid });
    seen = answer.status === 200 && readScreen(answer.body, font)[0]!.startsWith(TEXT);
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (!seen) throw new Error('the text did not appear within 10 s');
  await service.post('virtualmachine/management/poweroff', { uuid });
  return ms;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

try {
  const fontDir = join(work, 'font');
  const font = await learnScreenFont(service, await configure('font', await pack(fontDir, 'font', PRINTABLE_ASCII), fontDir, 'QV-font'));
  const post = await service.post('storagedevice', { path: '\\\\127.0.0.1\\plain', username: samba.user, password: samba.password });
  if (post.status !== 200) throw new Error(`registering the share failed: ${post.text}`);

  const localDir = join(work, 'local');
  const guid = await pack(localDir, 'bench', TEXT);
  // The same files on the share.
  cpSync(localDir, join(samba.shareDir('plain'), 'bench'), { recursive: true });
  const local = await configure('bench', guid, localDir, 'QV-local');
  const onShare = await configure('bench', guid, '\\\\127.0.0.1\\plain\\bench', 'QV-share');

  const times = { local: [] as number[], share: [] as number[] };
  // One boot of each first: the page cache, the share's connection and QEMU's files are warm for both.
  await powerOn(local, font);
  await powerOn(onShare, font);
  for (let round = 0; round < rounds; round++) {
    // The order alternates, so neither side always comes right after the other.
    const order = round % 2 === 0 ? (['local', 'share'] as const) : (['share', 'local'] as const);
    for (const side of order) times[side].push(await powerOn(side === 'local' ? local : onShare, font));
  }
  const [l, s] = [median(times.local), median(times.share)];
  console.log(`Power On to first screen text, local folder: median ${l.toFixed(0)} ms (${times.local.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`Power On to first screen text, network share: median ${s.toFixed(0)} ms (${times.share.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`ratio share / local (medians over ${rounds} boots each): ${(s / l).toFixed(2)} (budget <= 1.5)`);
} finally {
  await service.dispose();
  await samba.dispose();
  rmSync(work, { recursive: true, force: true });
}
