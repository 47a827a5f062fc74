// Verifications of the real Linux guest (the demo disks built from Debian's packages) under TCG: the
// BIOS disk read from its text screen, the EFI disk from OVMF's graphical frame buffer by OCR, each
// up on its shell prompt; points whose partition's boot sector is wiped fail with the firmware's
// own account of it.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTITION_OFFSET, writeDiskFile } from '../cli/linux-disk.ts';
import { showsWords } from '../drivers/screen-ocr.ts';
import { LinuxGuests, until } from '../testing/linux-guest.ts';

let guests: LinuxGuests;

beforeAll(async () => {
  guests = await LinuxGuests.start();
}, 180_000);
afterAll(() => guests?.dispose());

/** Zeroes the first sector of the disk's partition: its file system's boot sector. */
function wipePartitionBootSector(disk: string): void {
  const fd = openSync(disk, 'r+');
  try {
    writeSync(fd, Buffer.alloc(512), 0, 512, PARTITION_OFFSET);
  } finally {
    closeSync(fd);
  }
}

/** Every file of a folder with the SHA-256 of its bytes. */
function digest(folder: string): Record<string, string> {
  return Object.fromEntries(readdirSync(folder).map((n) => [n, createHash('sha256').update(readFileSync(join(folder, n))).digest('hex')]));
}

describe('verifying the Linux guest', () => {
  it('comes up on the shell prompt of good points and fails points whose partition cannot boot', async () => {
    const service = guests.service;
    const { bios, efi } = guests.folders;
    const broken = {
      bios: await guests.derivePoint('bios', 'LINUX-BIOS_3.tvi', wipePartitionBootSector),
      efi: await guests.derivePoint('efi', 'LINUX-EFI_2.tvi', wipePartitionBootSector),
    };
    // A second good EFI point, so that every case runs at once (one point runs once at a time). An
    // expected text on a text screen is shown by the tiny disk's tests.
    const efiNote = await guests.derivePoint('efi', 'LINUX-EFI_3.tvi', (disk) => writeDiskFile(disk, '/note.txt', 'a third point\n'));
    const before = { bios: digest(bios), efi: digest(efi) };
    // Without an expected text the screen must settle on the guest's own output: the boot loader's
    // lines (SYSLINUX, GRUB) and OVMF's logo stay for seconds while the kernel loads and must not pass.
    const cases = [
      { name: 'BIOS, settled', start: { imageFolder: bios, point: 'LINUX-BIOS_2.tvi' }, result: 'verified', prompt: 'root@linux-bios:/root#' },
      { name: 'EFI, settled', start: { imageFolder: efi, point: 'LINUX-EFI.tvv' }, result: 'verified', prompt: 'root@linux-efi:/root#' },
      { name: 'EFI, expected text', start: { ...efiNote, expectedText: 'root@linux-efi:/root#', settleSeconds: 600 }, result: 'verified', prompt: 'root@linux-efi:/root#' },
      { name: 'BIOS, wiped partition', start: broken.bios, result: 'failed', reason: /^The firmware reports: Missing operating system\./ },
      { name: 'EFI, wiped partition', start: broken.efi, result: 'failed', reason: /^The firmware found no boot loader and started its UEFI shell\.$/ },
    ];
    const ids = await Promise.all(
      cases.map(async (c) => {
        const answer = await service.post('verification/start', { timeLimitSeconds: 240, memoryInMB: 256, ...c.start });
        expect(answer.status, answer.text).toBe(200);
        return answer.json.id as string;
      }),
    );
    type Job = { state: string; result?: { result: string; reason: string; timeToUpMs: number; hasScreenshot: boolean } };
    const ended = await Promise.all(
      ids.map(async (id, i) => {
        let job: Job = { state: 'queued' };
        await until(async () => (job = (await service.post('verification/status', { id })).json.verifications[0]).state === 'ended', `the verification "${cases[i]!.name}"`, 280_000);
        return job;
      }),
    );

    for (const [i, c] of cases.entries()) {
      const result = ended[i]!.result!;
      expect({ name: c.name, result: result.result, hasScreenshot: result.hasScreenshot }).toEqual({ name: c.name, result: c.result, hasScreenshot: true });
      const text = await guests.readText((await service.post('verification/screenshot/get', { imageFolder: c.start.imageFolder, point: c.start.point })).body);
      if (c.prompt) {
        expect(result.reason).toBe('');
        expect(result.timeToUpMs).toBeGreaterThan(0);
        expect(showsWords(text, c.prompt), `${c.name}: the screenshot reads\n${text}`).toBe(true);
      } else {
        expect(result.reason, c.name).toMatch(c.reason!);
      }
    }
    expect({ bios: digest(bios), efi: digest(efi) }).toEqual(before);
  }, 600_000);
});
