import { randomFillSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildTinyDisk, type TinyDiskOptions } from '../boot/tiny-disk.ts';
import { PRINTABLE_ASCII, readScreen, type ScreenFont } from '../drivers/screen-text.ts';
import { createImage, readImageHeader } from '../images/index.ts';
import type { VmConfig } from '../store/records.ts';
import type { TestService } from './harness.ts';
import { machineBody } from './machine-body.ts';
import { learnScreenFont } from './screen-font.ts';

/** Asks `probe` again, every 25 ms for up to 10 s, until `accept` takes its answer; answers the last one. */
export async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, tries = 400): Promise<T> {
  let value = await probe();
  for (let i = 0; i < tries && !accept(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await probe();
  }
  return value;
}

/**
 * Packs a tiny disk as a full image in a folder of its own under `images` and configures a QEMU
 * machine for it. With `fill` the disk's partition holds bytes that are not zeros, so a copy of it
 * moves every byte.
 */
export async function tinyMachine(service: TestService, images: string, name: string, disk: TinyDiskOptions & { fill?: boolean }, config: Partial<VmConfig> = {}) {
  const folder = join(images, name);
  mkdirSync(folder, { recursive: true });
  const bytes = buildTinyDisk(disk);
  if (disk.fill) randomFillSync(bytes, 64 * 512);
  const [file] = await createImage({ out: join(folder, `${name}.tvv`), computerName: name, osName: 'Other', disks: [bytes] });
  const header = readImageHeader(file!).header;
  const body = machineBody({ imageFolder: folder, imageFile: `${name}.tvv`, imageGUID: header.profileGUID, imageComputerName: name, vmName: `QV-${name}`, tvxFolder: folder, ...config });
  const answer = await service.post('virtualmachine/management', body);
  if (answer.status !== 200) throw new Error(`The machine "${name}" was refused: ${answer.text}`);
  return { uuid: answer.json.uuid as string, folder };
}

/** Reads a running machine's screen as text lines; none while it has no screen. */
export async function screenLines(service: TestService, font: ScreenFont, uuid: string): Promise<string[]> {
  const answer = await service.post('virtualmachine/screen/get', { uuid });
  if (answer.status !== 200) return [];
  return readScreen(answer.body, font).map((l) => l.replace(/\?$/, ''));
}

/** Learns the glyphs of QEMU's text screen from a machine that shows every printable character. */
export async function learnGuestFont(service: TestService, images: string): Promise<ScreenFont> {
  const { uuid } = await tinyMachine(service, images, 'font', { text: PRINTABLE_ASCII });
  const font = await learnScreenFont(service, uuid);
  await service.post('virtualmachine/management/delete', { uuid });
  return font;
}
