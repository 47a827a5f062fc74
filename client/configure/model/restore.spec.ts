/*
 * Checks what editing a saved machine brings back into the dialog. The helpers supply a full saved
 * record, three listed disks and one existing row in each adapter list. `restoreConfiguration`
 * returns nothing and changes its arguments instead, so `restore` hands those objects back for the
 * cases to compare.
 */
import type { DiskEntry } from './disks';
import type { VmRecord } from './records';
import { restoreConfiguration, type AdapterLists } from './restore';
import { loadTvxMap } from './tvx-history';
import { createVmConfig, LATEST_POINT } from './vm-config';

/**
 * The adapter cases read `type` back as `ipConfig`; giving B a 1 tells a copied value from a
 * default 0.
 */
const net = (name: string, type = 0) => ({
  name, adapter: 'VirtualVmxnet3', autoConnect: false, type, ip: '', mac: '', netmask: '', defaultGateway: '', dnsServerPrimary: '', dnsServerScondary: '',
});

function record(over: Partial<VmRecord> = {}): VmRecord {
  // Values are picked to exercise the conversions: 3000 MB is no whole number of GiB, and the
  // recovery-point folder differs from the image folder.
  return {
    uuid: 'vm-1', vmName: 'QV-old', vmRunning: false, vmStatus: '', vmOS: 'Linux', vmGuestID: 'other5xLinux64Guest', localHypervisor: '', hostUUID: 'h-1',
    imageGUID: 'G', imageComputerName: 'pc1', imageFolder: '\\\\nas\\b\\pc1', imageFile: 'a.tvv', imageKey: 'secret',
    networkUser: 'nas\\bob', networkPassword: 'pw', reocveryPointTime: 1_700_000_000_000, usingLatestImage: false,
    notBootFromQuorvelRP: true, agentlessImage: false, sourceDisks: '0,2', bootDisk: '2', cpuNum: 3, memoryInMB: 3000,
    vmNic: '', networkSettings: [net('A'), net('B', 1), net('C')], vmDataStore: 'ds1', vmHWVersion: 15, vmDiskController: 1,
    vmFirmware: 2, updateEFI: true, vmKeyboardLayout: '0x407', keepVMConfigue: false, liveMigration: 1, hvDiskDynamic: 1,
    hvDynamicMemory: true, tvxFolder: 'D:\\rp', tvxFolderUser: 'u', tvxFolderPassword: 'p', keepCreatedTVX: true, autoOpenConsole: true,
    ...over,
  };
}

function disks(): DiskEntry[] {
  // Every disk starts ticked with disk 0 booting, which contradicts the saved lists '0,2' and '2',
  // so a restore that left the disks alone would fail.
  return [0, 1, 2].map((number) => ({ number, name: `Disk ${number}`, size: '1GB', bootDisk: true, dynamicMirrorDisk: false, checked: true, bootable: number === 0 }));
}

function restore(vm: VmRecord, category: string) {
  // Two presets with opposite fates: `imagePath` must survive the restore, `hypervisor` must give
  // way to the target key.
  const model = Object.assign(createVmConfig(), { imagePath: '\\\\nas\\b\\pc1\\newest.tvi', hypervisor: 'old' });
  const list = disks();
  const adapters: AdapterLists = { esxi: [{ netWork: 'x', adapter: 'VirtualVmxnet3', autoConnect: true, ipConfig: 0 }], hyperv: [{ virtualSwitch: 'y', ipConfig: 0 }] };
  const tvx = loadTvxMap(undefined, (s) => s);
  restoreConfiguration(model, vm, 'h-1', category, list, adapters, tvx);
  return { model, list, adapters, tvx };
}

describe('restoring a saved machine', () => {
  it('copies the saved fields with the dialog rules for time, memory and location', () => {
    const { model } = restore(record(), 'esxi');
    // 3000 / 1024 is about 2.93, rounded up to 3 GiB.
    expect(model).toMatchObject({
      uuid: 'vm-1', vmName: 'QV-old', cpuNum: 3, memoryInGB: 3, reocveryPointTime: 1_700_000_000_000, vmHWVersion: 15,
      imageKey: 'secret', tvxFolder: 'D:\\rp', liveMigration: 1, hypervisor: 'h-1', sameLocation: false,
      imagePath: '\\\\nas\\b\\pc1\\newest.tvi', vmKeyboardLayout: '0x407',
    });
  });

  // The latest-image flag outranks the saved time: with it set, 5,000 is ignored in favour of the
  // latest-point marker.
  it.each([
    [true, 5_000, LATEST_POINT],
    [false, 5_000, 5_000],
  ])('latest image %s with time %d restores %d', (usingLatestImage, reocveryPointTime, expected) => {
    expect(restore(record({ usingLatestImage, reocveryPointTime }), 'qemu').model.reocveryPointTime).toBe(expected);
  });

  it('sets the ticks and boot disk exactly as saved, over the image default', () => {
    // Disk 0 stays ticked but loses the boot mark it had from the image, since both marks are
    // overwritten from the saved lists.
    expect(restore(record(), 'qemu').list.map((d) => [d.checked, d.bootable])).toEqual([
      [true, false],
      [false, false],
      [true, true],
    ]);
  });

  it('loads three saved ESXi adapters as three rows', () => {
    const { adapters } = restore(record(), 'esxi');
    expect(adapters.esxi.map((a) => [a.netWork, a.ipConfig])).toEqual([
      ['A', 0],
      ['B', 1],
      ['C', 0],
    ]);
    // Only the list of the target category is replaced; the Hyper-V row from the setup must
    // remain.
    expect(adapters.hyperv).toEqual([{ virtualSwitch: 'y', ipConfig: 0 }]);
  });

  it('loads Hyper-V adapters by switch name and leaves other categories alone', () => {
    expect(restore(record(), 'hyperv').adapters.hyperv.map((a) => a.virtualSwitch)).toEqual(['A', 'B', 'C']);
    const other = restore(record(), 'qemu').adapters;
    expect(other.esxi).toHaveLength(1);
    expect(other.hyperv).toHaveLength(1);
  });

  it('knows the saved recovery-point folder and the same-location choice', () => {
    const { tvx } = restore(record(), 'qemu');
    expect(tvx.get('D:\\rp')).toEqual({ tvxFolder: 'D:\\rp', tvxFolderUser: 'u', tvxFolderPassword: 'p' });
    // The saved folder now equals the record's `imageFolder`, which is what makes the choice true.
    expect(restore(record({ tvxFolder: '\\\\nas\\b\\pc1' }), 'qemu').model.sameLocation).toBe(true);
  });
});
