/*
 * Checks the path from the dialog's state to the body that creates a machine. One group calls
 * `checkSave` alone and compares the first problem it reports. The other goes through `send`,
 * which checks, prepares the model and builds the request in that order, because the request reads
 * fields that the preparation writes. Each case starts from a complete, valid configuration and
 * changes only what it is about.
 */
import type { DiskEntry } from './disks';
import { buildRequest, checkSave, prepareModel, type SaveInputs } from './save';
import { createVmConfig, LATEST_POINT, type VmConfig } from './vm-config';

/**
 * `bootDisk` means the disk holds a boot volume, `bootable` that it is the chosen one. The
 * defaults satisfy the first check but not the boot-disk choice, so a passing case must set
 * `bootable` on one disk.
 */
function disk(number: number, over: Partial<DiskEntry> = {}): DiskEntry {
  return { number, name: `Disk ${number}`, size: '10GB', bootDisk: true, dynamicMirrorDisk: false, checked: true, bootable: false, ...over };
}

/**
 * Fills the four model fields that `checkSave` tests: target, name, guest id and firmware.
 * Overrides come last, so a case can break just one of them.
 */
function ready(over: Partial<VmConfig> = {}): VmConfig {
  return Object.assign(createVmConfig(), {
    hypervisor: 'VM_QEMU_KVM',
    vmName: 'QV-PC1',
    vmGuestID: 'windows9_64Guest',
    vmFirmware: 1,
    memoryInGB: 2,
    reocveryPointTime: LATEST_POINT,
    ...over,
  });
}

/**
 * Newest first, because `prepareModel` falls back to entry 0 when no time matches. The oldest
 * point has two files, which shows that only the first is sent.
 */
const points = [
  { images: ['\\\\nas\\b\\pc1\\pc1_3.tvi'], time: 3_000_000, productOwner: 1 },
  { images: ['\\\\nas\\b\\pc1\\pc1_2.tvi'], time: 2_000_000, productOwner: 1 },
  { images: ['\\\\nas\\b\\pc1\\pc1_1.tvv', '\\\\nas\\b\\pc1\\pc1_1_d2.tvv'], time: 1_000_000, productOwner: 1 },
];

function inputs(over: Partial<SaveInputs> = {}): SaveInputs {
  return {
    disks: [disk(0, { bootable: true })],
    points,
    osList: [{ guestID: 'windows9_64Guest', name: 'Windows 10 (64-bit)' }],
    category: 'qemu',
    esxiAdapters: [],
    hypervAdapters: [],
    targetName: 'VM_QEMU_KVM',
    ...over,
  };
}

/**
 * The opening expectation stops a case whose model would never have passed the checks.
 * `prepareModel` changes the model passed in, so a case can inspect it afterwards.
 */
function send(model: VmConfig, over: Partial<SaveInputs> = {}) {
  const i = inputs(over);
  expect(checkSave(model, i.disks)).toBeUndefined();
  prepareModel(model, i);
  return buildRequest(model, i.disks, i.targetName);
}

describe('save checks', () => {
  // Columns: title, model overrides, disks, expected dialog kind, expected message; undefined in
  // the last two means nothing is wrong.
  const cases: Array<[string, Partial<VmConfig>, DiskEntry[], string | undefined, string | undefined]> = [
    ['no disk with a boot volume', {}, [disk(0, { bootDisk: false, bootable: true })], 'error', 'Cannot find boot disk.'],
    ['no disks at all', {}, [], 'error', 'Cannot find boot disk.'],
    ['no target', { hypervisor: '' }, [disk(0, { bootable: true })], 'alert', 'Please select target hypervisor.'],
    ['no VM name', { vmName: '' }, [disk(0, { bootable: true })], 'alert', 'Please enter a name for the virtual machine.'],
    ['a VM name of blanks', { vmName: '  \t' }, [disk(0, { bootable: true })], 'alert', 'Please enter a name for the virtual machine.'],
    ['boot disk not ticked', {}, [disk(0, { bootable: true, checked: false }), disk(1)], 'alert', 'No boot disk selected. Please select one.'],
    ['no boot disk chosen', {}, [disk(0)], 'alert', 'No boot disk selected. Please select one.'],
    ['no OS', { vmGuestID: '' }, [disk(0, { bootable: true })], 'alert', 'Please select Operating System.'],
    ['no firmware', { vmFirmware: 0 }, [disk(0, { bootable: true })], 'alert', 'Please select firemware.'],
    ['firmware empty from a list', { vmFirmware: '' as unknown as number }, [disk(0, { bootable: true })], 'alert', 'Please select firemware.'],
    ['everything set', {}, [disk(0, { bootable: true })], undefined, undefined],
  ];
  it.each(cases)('%s', (_, over, disks, dialog, message) => {
    const problem = checkSave(ready(over), disks);
    expect(problem?.dialog).toBe(dialog);
    expect(problem?.message).toBe(message);
    // Only the name check names the field to correct.
    expect(problem?.field).toBe(over.vmName !== undefined ? 'vmName' : undefined);
  });

  it('reports the earliest failing check first', () => {
    // The target, OS and firmware are missing as well, but the boot volume is tested first. In the
    // next line the disk has one, so the missing target is reported instead.
    expect(checkSave(ready({ hypervisor: '', vmGuestID: '', vmFirmware: 0 }), [disk(0, { bootDisk: false })])?.message).toBe('Cannot find boot disk.');
    expect(checkSave(ready({ hypervisor: '', vmGuestID: '' }), [disk(0)])?.message).toBe('Please select target hypervisor.');
  });
});

describe('VM creation request', () => {
  it('lists the fields in wire order and leaves dialog-only fields out', () => {
    const request = send(ready());
    // `Object.keys` follows insertion order for these names and array equality is order-sensitive,
    // so moving a line in the literal of `buildRequest` fails here.
    expect(Object.keys(request)).toEqual([
      'uuid', 'imageFolder', 'networkUser', 'networkPassword', 'imageKey', 'imageGUID', 'imageComputerName',
      'sourceDisks', 'bootDisk', 'imageFile', 'reocveryPointTime', 'notBootFromQuorvelRP', 'usingLatestImage',
      'agentlessImage', 'hostUUID', 'localHypervisor', 'vmName', 'vmNic', 'cpuNum', 'memoryInMB', 'vmOS',
      'vmGuestID', 'vmDataStore', 'vmHWVersion', 'vmDiskController', 'keepVMConfigue', 'networkSettings',
      'tvxFolder', 'tvxFolderUser', 'tvxFolderPassword', 'autoOpenConsole', 'vmFirmware', 'updateEFI',
      'vmKeyboardLayout', 'liveMigration', 'hvDiskDynamic', 'hvDynamicMemory', 'keepCreatedTVX',
    ]);
  });

  it('sends the latest point as -1 with the newest point\'s first file', () => {
    // The marker divided by 1000 must be exactly -1, since that is how `usingLatestImage` is
    // derived. It matches no point's time, so the file comes from entry 0.
    const r = send(ready({ reocveryPointTime: LATEST_POINT }));
    expect(r).toMatchObject({ reocveryPointTime: -1, usingLatestImage: true, imageFolder: '\\\\nas\\b\\pc1', imageFile: 'pc1_3.tvi' });
  });

  it('sends a chosen point in seconds with its first file', () => {
    // 1,000,000 ms / 1000 = 1000 s. The time matches the third point, whose first file is taken.
    const r = send(ready({ reocveryPointTime: 1_000_000 }));
    expect(r).toMatchObject({ reocveryPointTime: 1000, usingLatestImage: false, imageFile: 'pc1_1.tvv' });
  });

  it('keeps a saved time whose point is gone but boots the newest file', () => {
    // The file falls back to the newest point, but the time is still sent as 500 and, not being
    // -1, does not count as latest.
    const r = send(ready({ reocveryPointTime: 500_000 }));
    expect(r).toMatchObject({ reocveryPointTime: 500, usingLatestImage: false, imageFile: 'pc1_3.tvi' });
  });

  it('reads a point time chosen from a list as text', () => {
    // The time is converted before the strict comparison with the points; left as text it would
    // match none and the newest file would be sent.
    const r = send(ready({ reocveryPointTime: '2000000' as unknown as number }));
    expect(r).toMatchObject({ reocveryPointTime: 2000, imageFile: 'pc1_2.tvi' });
  });

  // The lists carry each disk's `number`, not its place in the array: agentless disks 3 and 5 give
  // '3,5'.
  it.each([
    ['three ticked, one boots', [disk(0), disk(1, { bootable: true }), disk(2)], '0,1,2', '1'],
    ['an unticked disk is left out', [disk(0, { bootable: true }), disk(1, { checked: false }), disk(2)], '0,2', '0'],
    ['agentless numbers follow the image', [disk(3, { bootable: true }), disk(5)], '3,5', '3'],
  ])('disk lists: %s', (_, disks, sourceDisks, bootDisk) => {
    expect(send(ready(), { disks })).toMatchObject({ sourceDisks, bootDisk });
  });

  it('saves to the image location when the same location is chosen', () => {
    const model = ready({
      sameLocation: true,
      networkUser: 'nas\\bob',
      networkPassword: 'pw',
      tvxFolder: 'D:\\elsewhere',
      tvxFolderUser: 'x',
      tvxFolderPassword: 'y',
    });
    expect(send(model)).toMatchObject({ tvxFolder: '\\\\nas\\b\\pc1', tvxFolderUser: 'nas\\bob', tvxFolderPassword: 'pw' });
    // The image location is substituted only in the request; the model keeps the folder that was
    // entered.
    expect(model.tvxFolder).toBe('D:\\elsewhere');
  });

  // The flag may be a boolean or a number and is sent as 0 or 1. Live migration suppresses the
  // console: true with console true sends 1 and false.
  it.each([
    [true, true, 1, false],
    [1, true, 1, false],
    [false, true, 0, true],
    [0, false, 0, false],
  ])('live migration %s with console %s sends %d and console %s', (liveMigration, autoOpenConsole, live, console) => {
    expect(send(ready({ liveMigration, autoOpenConsole }))).toMatchObject({ liveMigration: live, autoOpenConsole: console });
  });

  it('sends memory in MiB and keeps it in the model', () => {
    const model = ready({ memoryInGB: 6 });
    expect(send(model).memoryInMB).toBe(6 * 1024);
    expect(model.memoryInMB).toBe(6144);
  });

  it('turns list values into numbers', () => {
    // Values picked from a list can arrive as text, so the request converts them: '15' becomes 15.
    const r = send(ready({ vmFirmware: '2' as unknown as number, vmHWVersion: '15' as unknown as number, hvDiskDynamic: '1' as unknown as number }));
    expect(r).toMatchObject({ vmFirmware: 2, vmHWVersion: 15, hvDiskDynamic: 1 });
  });

  it('takes the OS name from the list in force, empty when not listed', () => {
    expect(send(ready()).vmOS).toBe('Windows 10 (64-bit)');
    // The name is looked up by guest id at save time, so an empty list yields an empty name even
    // though the id is set.
    expect(send(ready(), { osList: [] }).vmOS).toBe('');
  });

  // Columns: category, target name, NIC mode, expected number of network entries. Both adapter
  // lists are filled for each row, so the count shows that the category alone decides which is
  // used: two for Hyper-V, one for ESXi, none for the others.
  it.each([
    ['qemu', 'VM_QEMU_KVM', 'nat', 0],
    ['workstation', 'VM_VMWARE_WORKSTATION', 'bridge', 0],
    ['hyperv', 'VM_MICROSOFT_HYPER_V', '', 2],
    ['esxi', '', '', 1],
  ])('network of a %s target', (category, targetName, vmNic, count) => {
    const r = send(ready({ vmNic }), {
      category,
      targetName,
      esxiAdapters: [{ netWork: 'VM Network', adapter: 'VirtualVmxnet3', autoConnect: true, ipConfig: 0 }],
      hypervAdapters: [
        { virtualSwitch: 'Default Switch', ipConfig: 0 },
        { virtualSwitch: '', ipConfig: 0 },
      ],
    });
    expect(r.vmNic).toBe(vmNic);
    expect(r.localHypervisor).toBe(targetName);
    expect(r.networkSettings).toHaveLength(count);
    if (category === 'hyperv') {
      // A Hyper-V row has only a switch name and an `ipConfig`, so the remaining fields must be
      // present with blank values.
      expect(r.networkSettings[0]).toEqual({
        name: 'Default Switch', adapter: '', autoConnect: false, type: 0, ip: '', mac: '', netmask: '',
        defaultGateway: '', dnsServerPrimary: '', dnsServerScondary: '',
      });
      // A row without a switch is sent with an empty name, not dropped.
      expect(r.networkSettings[1].name).toBe('');
    }
    if (category === 'esxi') expect(r.networkSettings[0]).toMatchObject({ name: 'VM Network', adapter: 'VirtualVmxnet3', autoConnect: true, type: 0 });
  });

  it('keeps the uuid of an edited machine', () => {
    expect(send(ready({ uuid: 'abc-1' })).uuid).toBe('abc-1');
  });
});
