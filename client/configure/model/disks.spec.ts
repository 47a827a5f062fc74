/*
 * Checks how the answers about a backup image become the dialog's disk list, and how size texts
 * and the boot mark are worked out. Hand-built records go into the two apply functions, which
 * write machine fields into the model they receive and return a facts object holding the disks.
 * Feeding the facts of one call into the next plays a second file of the same image. The
 * translation stub keeps names such as Disk 0 literal.
 */
import { applyAgentImage, applyAgentlessImage, diskSizeText, toggleBootDisk, noImageFacts } from './disks';
import type { ImageInfoRecord } from './records';
import { createVmConfig } from './vm-config';

const t = (id: string, ...args: unknown[]) => id.replace('%d', String(args[0]));
const GiB = 1024 ** 3;

type AgentDisk = ImageInfoRecord['disks'][number];
function agentDisk(over: Partial<AgentDisk> = {}): AgentDisk {
  // `diskSize` counts sectors, not bytes: 10 GiB / 512 = 20,971,520 sectors. `over` is spread
  // last, so a case's values win.
  return { bootDisk: false, dynamicMirrorDisk: false, diskType: 0, diskSize: (10 * GiB) / 512, sectorSize: 512, defaultBootDisk: false, uEFI: false, ...over };
}
/**
 * `main` is merged field by field into `mainInfo`, while `over` replaces whole top-level keys; a
 * `mainInfo` passed in `over` would lose the defaults.
 */
function info(over: Partial<ImageInfoRecord> = {}, main: Partial<ImageInfoRecord['mainInfo']> = {}): ImageInfoRecord {
  return {
    mainInfo: { profileGUID: 'GUID-1', virtualMachineBackupImage: false, computerName: 'pc1', osName: 'Windows 10', ...main },
    virtualMachines: [],
    virtualDisks: [],
    disks: [],
    ...over,
  };
}
/**
 * The factory itself, not a shared object: each call gives new facts with their own empty disk
 * array.
 */
const fresh = noImageFacts;
const guest = { guestID: 'windows9_64Guest', name: 'Windows 10 (64-bit)' };

describe('disk list of an agent-based image', () => {
  it('lists every disk, ticks all but mirrors and boots the default boot disk', () => {
    const model = createVmConfig();
    // The default boot disk comes second, so the boot mark must follow the flag and not the
    // position. The mirror disk is unticked but still listed, so it keeps number 2.
    const state = applyAgentImage(model, fresh(), info({ disks: [agentDisk(), agentDisk({ bootDisk: true, defaultBootDisk: true, diskType: 1 }), agentDisk({ dynamicMirrorDisk: true })] }), guest, 'pw', t);
    expect(state.disks.map((d) => [d.number, d.name, d.checked, d.bootable, d.type])).toEqual([
      [0, 'Disk 0', true, false, 0],
      [1, 'Disk 1', true, true, 1],
      [2, 'Disk 2', false, false, 0],
    ]);
    expect(state.disks[2].dynamicMirrorDisk).toBe(true);
    expect(model).toMatchObject({ agentlessImage: false, imageComputerName: 'pc1', cpuNum: 1, imageGUID: 'GUID-1', imageKey: 'pw', vmGuestID: guest.guestID, vmOS: guest.name, vmFirmware: 1 });
    expect(state).toMatchObject({ hasVMGuestID: true, hasVMFirmware: true });
  });

  it('only the first default boot disk boots', () => {
    // Both disks ask to boot. The list is empty when the first is added, so it gets the mark; the
    // second then finds a bootable disk and goes without.
    const state = applyAgentImage(createVmConfig(), fresh(), info({ disks: [agentDisk({ defaultBootDisk: true }), agentDisk({ defaultBootDisk: true })] }), guest, '', t);
    expect(state.disks.map((d) => d.bootable)).toEqual([true, false]);
  });

  it('leaves the OS open when the guest id is unknown', () => {
    const state = applyAgentImage(createVmConfig(), fresh(), info({ disks: [agentDisk()] }), { guestID: '', name: '' }, '', t);
    expect(state.hasVMGuestID).toBe(false);
  });

  // Columns: title, uEFI flag of each disk, firmware before, firmware after. One flagged disk is
  // enough for 2, and a 2 already in the model is not lowered by a file without the flag.
  it.each([
    ['no EFI disk', [false, false], 0, 1],
    ['one EFI disk among several', [false, true, false], 0, 2],
    ['EFI from an earlier file stays', [false], 2, 2],
  ])('firmware: %s', (_, efi, before, after) => {
    const model = Object.assign(createVmConfig(), { vmFirmware: before });
    applyAgentImage(model, fresh(), info({ disks: efi.map((uEFI) => agentDisk({ uEFI })) }), guest, '', t);
    expect(model.vmFirmware).toBe(after);
  });

  it('numbers the disks of a multi-file image on from the first file', () => {
    const model = createVmConfig();
    const first = applyAgentImage(model, fresh(), info({ disks: [agentDisk({ bootDisk: true, defaultBootDisk: true })] }), guest, '', t);
    const state = applyAgentImage(model, first, info({ disks: [agentDisk(), agentDisk()] }), guest, '', t);
    // The second call copies the disk array before adding to it, so the first result must still
    // hold one disk.
    expect(first.disks).toHaveLength(1);
    expect(state.disks.map((d) => d.name)).toEqual(['Disk 0', 'Disk 1', 'Disk 2']);
    expect(state.disks.map((d) => d.number)).toEqual([0, 1, 2]);
  });
});

describe('disk list of an agentless image', () => {
  // `vmIndex` points into `virtualMachines`: positions 1, 3 and 4 belong to beta, and only the
  // last two of these carry the boot flag.
  const threeVms = info(
    {
      virtualMachines: [
        { vmName: 'alpha', firmware: 1 },
        { vmName: 'beta', firmware: 2 },
        { vmName: 'gamma', firmware: 0 },
      ],
      virtualDisks: [
        { vmIndex: 0, totalSectors: 100, sectorSize: 512, defaultBootDisk: true },
        { vmIndex: 1, totalSectors: 100, sectorSize: 512, defaultBootDisk: false },
        { vmIndex: 2, totalSectors: 100, sectorSize: 512, defaultBootDisk: true },
        { vmIndex: 1, totalSectors: 100, sectorSize: 512, defaultBootDisk: true },
        { vmIndex: 1, totalSectors: 100, sectorSize: 512, defaultBootDisk: true },
      ],
    },
    { virtualMachineBackupImage: true, computerName: '' },
  );

  it('takes only the disks of the machine named like the client, numbered by position', () => {
    const model = Object.assign(createVmConfig(), { vmGuestID: 'x', vmOS: 'y' });
    const state = applyAgentlessImage(model, fresh(), threeVms, 'beta', '', t);
    // The number is the place in `virtualDisks`, while the name counts listed disks, so position 3
    // is Disk 1. Position 0 is flagged too, but belongs to alpha and is skipped before it could
    // take the boot mark.
    expect(state.disks.map((d) => [d.number, d.name, d.bootable, d.checked, d.bootDisk])).toEqual([
      [1, 'Disk 0', false, true, true],
      [3, 'Disk 1', true, true, true],
      [4, 'Disk 2', false, true, true],
    ]);
    expect(state.disks[0].type).toBeUndefined();
    expect(model).toMatchObject({ agentlessImage: true, imageComputerName: 'beta', vmGuestID: '', vmOS: '', cpuNum: 1, vmFirmware: 2 });
    expect(state.hasVMFirmware).toBe(true);
  });

  it('leaves the firmware open for a machine with firmware 0', () => {
    const model = createVmConfig();
    const state = applyAgentlessImage(model, fresh(), threeVms, 'gamma', '', t);
    expect(model.vmFirmware).toBe(0);
    expect(state.hasVMFirmware).toBe(false);
  });

  it('adds no disks when no machine has the client name', () => {
    // With no match the facts come back as they were given, so the list stays empty.
    const state = applyAgentlessImage(createVmConfig(), fresh(), threeVms, 'delta', '', t);
    expect(state.disks).toEqual([]);
  });
});

describe('disk sizes', () => {
  // Sizes round up: one sector over 100 GiB shows 101GB, and a single sector shows 1GB, not 0GB.
  it.each([
    [(100 * GiB) / 512, 512, '100GB'],
    [(100 * GiB) / 512 + 1, 512, '101GB'],
    [(10 * GiB) / 4096, 4096, '10GB'],
    [1, 512, '1GB'],
  ])('%d sectors of %d bytes show as %s', (sectors, size, text) => {
    expect(diskSizeText(sectors, size)).toBe(text);
  });
});

describe('boot toggle', () => {
  it('moves the boot disk, and turning the boot disk off leaves none', () => {
    const disks = [0, 1, 2].map((number) => ({ number, name: '', size: '', bootDisk: true, dynamicMirrorDisk: false, checked: true, bootable: number === 0 }));
    // The target must be an element of the list itself, because the marks are changed in place.
    toggleBootDisk(disks, disks[2]);
    expect(disks.map((d) => d.bootable)).toEqual([false, false, true]);
    toggleBootDisk(disks, disks[2]);
    expect(disks.map((d) => d.bootable)).toEqual([false, false, false]);
  });
});
