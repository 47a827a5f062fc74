// A real Linux guest (the demo disks built from Debian's packages) booted through the running service
// under TCG: its shell read back from the screen, text typed through the console WebSocket, writes
// dropped by a power-off from the console and sealed by `poweroff` in the guest; the older point of
// the BIOS disk with its own file content, and the GPT disk through OVMF.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readImageHeader } from '../images/index.ts';
import type { TestService } from '../testing/harness.ts';
import { LinuxGuests, NOTES, until } from '../testing/linux-guest.ts';

let guests: LinuxGuests;
let service: TestService;

beforeAll(async () => {
  guests = await LinuxGuests.start();
  service = guests.service;
}, 180_000);
afterAll(() => guests?.dispose());

// The two cases run side by side on one service, each with machines of its own.
describe.concurrent('a Linux guest booted from its backup', () => {
  it('reaches its shell (BIOS, MBR, FAT), takes typed commands, drops writes on power-off and seals them on poweroff in the guest', async () => {
    const { uuid, tvx } = await guests.bios();
    const poweroff = async () => expect((await service.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);

    // First boot, from the latest point: its note, then a write that the console's power-off drops.
    // The shell works the sum out, so the words looked for show only in the command's output.
    let keyboard = await guests.bootToShell(uuid, 'linux-bios');
    await guests.shell(keyboard, uuid, 'cat note.txt', NOTES.latest);
    await guests.shell(keyboard, uuid, 'echo lost $((6*7)) times >lost.txt; cat lost.txt', 'lost 42 times');
    keyboard.close();
    await poweroff();
    expect(readdirSync(tvx).filter((n) => n.endsWith('.tvx'))).toEqual([]);

    // Second boot: the dropped file is gone; a file written now and `poweroff` in the guest seal a point.
    keyboard = await guests.bootToShell(uuid, 'linux-bios');
    await guests.shell(keyboard, uuid, 'cat lost.txt', 'no such file or directory');
    await guests.shell(keyboard, uuid, 'echo kept $((6*7)) times >kept.txt; cat kept.txt', 'kept 42 times');
    await keyboard.type('poweroff\n');
    keyboard.close();
    await until(() => guests.off(uuid), 'the guest to power off');
    const sealed = readdirSync(tvx).filter((n) => n.endsWith('.tvx'));
    expect(sealed).toHaveLength(1);
    expect(readImageHeader(join(tvx, sealed[0]!)).header.productOwner).toBe(2);

    // Third boot, from the sealed point: the file is there, and the boot log counts this boot as the
    // second one kept (the dropped run's line is not in it).
    keyboard = await guests.bootToShell(uuid, 'linux-bios');
    await guests.shell(keyboard, uuid, 'cat kept.txt', 'kept 42 times');
    await guests.shell(keyboard, uuid, 'cat boot.log', 'boot 2 of linux-bios');
    keyboard.close();
    await poweroff();
    expect(readdirSync(tvx).filter((n) => n.endsWith('.tvx'))).toEqual(sealed);
  }, 300000);

  it('boots the older point with its own file content, and the EFI disk through OVMF', async () => {
    const older = await guests.bios(true);
    const efi = await guests.efi();
    // Both at once: the EFI boot is the slower one.
    const [olderKeys, efiKeys] = await Promise.all([guests.bootToShell(older.uuid, 'linux-bios'), guests.bootToShell(efi.uuid, 'linux-efi')]);
    await guests.shell(olderKeys, older.uuid, 'cat note.txt', NOTES.older);
    await guests.shell(efiKeys, efi.uuid, 'cat boot.log', 'boot 1 of linux-efi');
    olderKeys.close();
    efiKeys.close();
    for (const { uuid } of [older, efi]) expect((await service.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
  }, 300000);
});
