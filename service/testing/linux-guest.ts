// The Linux demo guest in service tests and benches: its images (the disks built from Debian's
// packages, packed as LINUX-BIOS with an older and a latest point, and LINUX-EFI), machines for them
// on a running test service, and reading and typing on their consoles.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTinyDisk } from '../boot/tiny-disk.ts';
import { BUILT_NOTE, linuxDisks, writeDiskFile, type LinuxDisks } from '../cli/linux-disk.ts';
import { PRINTABLE_ASCII, decodePng, readScreen, type ScreenFont } from '../drivers/screen-text.ts';
import { createImage, createIncremental, readImageHeader } from '../images/index.ts';
import type { VmConfig } from '../store/records.ts';
import { startTestService, type TestService } from './harness.ts';
import { machineBody } from './machine-body.ts';
import { connectKeyboard, type RfbKeyboard } from './rfb-keyboard.ts';
import { readScreenOcr, showsWords } from '../drivers/screen-ocr.ts';
import { learnScreenFont } from './screen-font.ts';

/** The note of the older LINUX-BIOS point (as the disk was built) and of the latest one. */
export const NOTES = { older: BUILT_NOTE, latest: 'second point note' };

/** Waits until `probe` answers true, polling; throws naming `what` after `ms`. */
export async function until(probe: () => Promise<boolean>, what: string, ms = 60000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Packs LINUX-BIOS into `folder` (made here): a full image of the disk as built, two hours old, and an
 * incremental point an hour old whose /root/note.txt reads the latest note. Answers the client's
 * image GUID and the time of the older point.
 */
export async function packLinuxBios(folder: string, disk = linuxDisks().bios): Promise<{ guid: string; olderTime: number }> {
  mkdirSync(folder, { recursive: true });
  const now = Math.floor(Date.now() / 1000);
  const [full] = await createImage({ out: join(folder, 'LINUX-BIOS.tvv'), computerName: 'LINUX-BIOS', osName: 'Linux', disks: [disk], compression: 1, time: now - 7200 });
  const work = mkdtempSync(join(tmpdir(), 'qv-linux-changed-'));
  const changed = join(work, 'changed.img');
  try {
    copyFileSync(disk, changed);
    writeDiskFile(changed, '/note.txt', `${NOTES.latest}\n`);
    await createIncremental({ parent: full!, out: join(folder, 'LINUX-BIOS_2.tvi'), disks: [changed], time: now - 3600 });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const { header } = readImageHeader(full!);
  return { guid: header.profileGUID, olderTime: header.time };
}

/** Linux guests on one test service, with their images in `root`. */
export class LinuxGuests {
  private font: ScreenFont = new Map();
  private readonly points = { older: 0, biosGuid: '', efiGuid: '' };
  /** The built disks the images are packed from. */
  private disks: LinuxDisks = { bios: '', efi: '' };
  readonly service: TestService;
  private readonly root: string;

  private constructor(service: TestService, root: string) {
    this.service = service;
    this.root = root;
  }

  /** Starts a test service with the images in a temporary folder, ready to boot. */
  static async start(): Promise<LinuxGuests> {
    const guests = new LinuxGuests(await startTestService(), mkdtempSync(join(tmpdir(), 'qv-linux-')));
    try {
      await guests.prepare();
    } catch (error) {
      await guests.dispose();
      throw error;
    }
    return guests;
  }

  /** Stops the service (and its machines) and removes the images. */
  async dispose(): Promise<void> {
    await this.service.dispose();
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Packs the images and learns the text screen's glyphs (from a tiny disk showing every printable character). */
  private async prepare(): Promise<void> {
    for (const dir of ['efi', 'font']) mkdirSync(join(this.root, dir));
    this.disks = linuxDisks();
    const bios = await packLinuxBios(join(this.root, 'bios'), this.disks.bios);
    const [efi] = await createImage({ out: join(this.root, 'efi', 'LINUX-EFI.tvv'), computerName: 'LINUX-EFI', osName: 'Linux', disks: [this.disks.efi], compression: 1, time: Math.floor(Date.now() / 1000) - 600 });
    this.points.older = bios.olderTime;
    this.points.biosGuid = bios.guid;
    this.points.efiGuid = readImageHeader(efi!).header.profileGUID;

    const [fontImage] = await createImage({ out: join(this.root, 'font', 'font.tvv'), computerName: 'font', osName: 'Other', disks: [buildTinyDisk({ text: PRINTABLE_ASCII })] });
    const { uuid } = await this.configure({ imageFolder: join(this.root, 'font'), imageFile: 'font.tvv', imageGUID: readImageHeader(fontImage!).header.profileGUID, imageComputerName: 'font', vmName: 'QV-font' });
    this.font = await learnScreenFont(this.service, uuid);
  }

  private async ok(path: string, body: object): Promise<void> {
    const answer = await this.service.post(path, body);
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.text}`);
  }

  /** Configures a machine of 256 MB; returns its id and its own recovery-point folder. */
  async configure(fields: Partial<VmConfig>): Promise<{ uuid: string; tvx: string }> {
    const tvx = mkdtempSync(join(this.root, 'tvx-'));
    const answer = await this.service.post('virtualmachine/management', machineBody({ memoryInMB: 256, vmOS: 'Other', tvxFolder: tvx, ...fields }));
    if (answer.status !== 200) throw new Error(`virtualmachine/management answered ${answer.status}: ${answer.text}`);
    return { uuid: answer.json.uuid as string, tvx };
  }

  /** The image folders of the two clients. */
  get folders(): { bios: string; efi: string } {
    return { bios: join(this.root, 'bios'), efi: join(this.root, 'efi') };
  }

  /**
   * Adds an incremental point named `file` to a client's folder, on top of its full image: the disk as
   * built, changed by `change` (given the path of a copy). Answers the point's folder and file name.
   */
  async derivePoint(client: 'bios' | 'efi', file: string, change: (disk: string) => void): Promise<{ imageFolder: string; point: string }> {
    const imageFolder = this.folders[client];
    const disk = join(this.root, `${file}.img`);
    copyFileSync(this.disks[client], disk);
    try {
      change(disk);
      const parent = join(imageFolder, client === 'bios' ? 'LINUX-BIOS.tvv' : 'LINUX-EFI.tvv');
      await createIncremental({ parent, out: join(imageFolder, file), disks: [disk], compression: 1 });
    } finally {
      rmSync(disk, { force: true });
    }
    return { imageFolder, point: file };
  }

  /** A LINUX-BIOS machine: its latest point, or the older one with `older`. */
  bios(older = false): Promise<{ uuid: string; tvx: string }> {
    return this.configure({
      imageFolder: join(this.root, 'bios'), imageFile: 'LINUX-BIOS.tvv', imageGUID: this.points.biosGuid, imageComputerName: 'LINUX-BIOS', vmName: 'QV-LINUX-BIOS',
      ...(older ? { usingLatestImage: false, reocveryPointTime: this.points.older } : {}),
    });
  }

  /** A LINUX-EFI machine (EFI firmware, GPT disk). */
  efi(): Promise<{ uuid: string; tvx: string }> {
    return this.configure({ imageFolder: join(this.root, 'efi'), imageFile: 'LINUX-EFI.tvv', imageGUID: this.points.efiGuid, imageComputerName: 'LINUX-EFI', vmName: 'QV-LINUX-EFI', vmFirmware: 2 });
  }

  /** The text on the machine's screen ("" while it has none). */
  async screen(uuid: string): Promise<string> {
    const answer = await this.service.post('virtualmachine/screen/get', { uuid });
    return answer.status === 200 ? this.readText(answer.body) : '';
  }

  /** The text of a screen picture: read exactly from a VGA text screen, by OCR from a frame buffer. */
  async readText(png: Buffer): Promise<string> {
    const { width, height } = decodePng(png);
    return width === 720 && height === 400 ? readScreen(png, this.font).join('\n') : readScreenOcr(png);
  }

  /** Waits until the screen shows `phrase` (its words in order on one line); gives the screen's text. */
  async waitForScreen(uuid: string, phrase: string, ms = 120000): Promise<string> {
    let text = '';
    try {
      await until(async () => showsWords((text = await this.screen(uuid)), phrase), `"${phrase}"`, ms);
    } catch {
      throw new Error(`The screen did not show "${phrase}"; it read:\n${text}`);
    }
    return text;
  }

  /** Boots the machine, waits for its shell prompt and opens its console for typing. */
  async bootToShell(uuid: string, host: string): Promise<RfbKeyboard> {
    await this.ok('virtualmachine/management/boot', { uuid });
    await this.waitForScreen(uuid, `root@${host}:/root#`);
    const { url } = (await this.service.post('virtualmachine/consoleurl/get', { uuid })).json as { url: string };
    return connectKeyboard(url);
  }

  /** Types a shell command on the console and waits until `shows` is on the screen. */
  async shell(keyboard: RfbKeyboard, uuid: string, command: string, shows: string): Promise<string> {
    await keyboard.type(`${command}\n`);
    return this.waitForScreen(uuid, shows);
  }

  /** Whether the machine is off and may boot again. */
  async off(uuid: string): Promise<boolean> {
    return (await this.service.post('virtualmachine/management/status/get', { uuid })).json.status.bootable === true;
  }
}
