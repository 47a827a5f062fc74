// Restore while running with a real Linux guest (the demo's BIOS disk) under TCG: the guest writes a
// file in a loop while its disk is copied onto a local qcow2 file; after the switch the export is
// gone and the file keeps growing, and the next boot, from the local disk, finds it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing/harness.ts';
import { LinuxGuests, until } from '../testing/linux-guest.ts';

let guests: LinuxGuests;
let service: TestService;
let target: string;

beforeAll(async () => {
  guests = await LinuxGuests.start();
  service = guests.service;
  target = mkdtempSync(join(tmpdir(), 'qv-restore-linux-'));
}, 180_000);
afterAll(async () => {
  await guests?.dispose();
  rmSync(target, { recursive: true, force: true });
});

/** The hash of every file of a folder, by name. */
function folderHash(path: string): Record<string, string> {
  return Object.fromEntries(readdirSync(path).map((n) => [n, createHash('sha256').update(readFileSync(join(path, n))).digest('hex')]));
}

describe('restore while running, with a Linux guest', () => {
  it('moves the guest onto a local disk while it writes, and boots it from there', async () => {
    const { uuid } = await guests.bios();
    const vm = (await service.post('virtualmachine/management/get')).json.virtualMachines.find((v: { uuid: string }) => v.uuid === uuid);
    const images = folderHash(vm.imageFolder);

    let keyboard = await guests.bootToShell(uuid, 'linux-bios');
    // A writer in the background: one line a second, each pushed to the disk.
    await guests.shell(keyboard, uuid, '(i=0; while true; do echo line $i >>grow.txt; sync; i=$((i+1)); sleep 1; done) & echo started $((40+2))', 'started 42');
    const started = await service.post('virtualmachine/restore/start', { uuid, folder: target, format: 'qcow2' });
    expect(started.status, started.text).toBe(200);
    const busy = new Set(['copying', 'switching']);
    await until(async () => !busy.has((await service.post('virtualmachine/restore/status', { uuid })).json.state), 'the copy to end', 120000);
    expect((await service.post('virtualmachine/restore/status', { uuid })).json.state).toBe('done');

    // Running from the copy: no export, and the writer goes on.
    expect(existsSync(join(service.dataDir, 'run', uuid, 'nbd.sock'))).toBe(false);
    await guests.shell(keyboard, uuid, 'a=$(wc -l <grow.txt); sleep 3; b=$(wc -l <grow.txt); [ $b -gt $a ] && echo grew $((40+3))', 'grew 43');
    await guests.shell(keyboard, uuid, 'kill %1; sync; echo stopped $((40+4))', 'stopped 44');
    keyboard.close();
    expect((await service.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
    const [file] = readdirSync(target);
    execFileSync('qemu-img', ['check', '-q', join(target, file!)]);

    // The next boot runs from the local disk and finds what the guest wrote.
    keyboard = await guests.bootToShell(uuid, 'linux-bios');
    expect(existsSync(join(service.dataDir, 'run', uuid, 'nbd.sock'))).toBe(false);
    await guests.shell(keyboard, uuid, '[ $(wc -l <grow.txt) -gt 3 ] && echo kept $((40+5))', 'kept 45');
    keyboard.close();
    expect((await service.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
    expect(folderHash(vm.imageFolder)).toEqual(images);
  }, 300000);
});
