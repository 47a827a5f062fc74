/*
 * Checks, mostly in tables of inputs and expected results, what the target module derives from
 * plain records: the category and label of a hypervisor, its hardware versions, the kind and label
 * of a recovery point, and the credentials and full path of a destination. Two builders fill
 * complete target records from one blank base, so a row spells out just the fields that decide its
 * result. The functions are called directly with no Angular test bed, and the translator is passed
 * in as an argument where one is needed.
 */
import type { DestinationRecord, TargetRecord } from './records';
import {
  categoryOf, destinationFullPath, firstHardwareVersion, hardwareVersionOptions, locationCredentials, pointLabel, pointType, targetLabel,
} from './target';

/**
 * Puts guillemets around a message id, so an expected text shows what went through translation:
 * known local labels carry the marks, while remote labels are built without `t` and have none.
 */
const t = (id: string) => `«${id}»`;
const base: TargetRecord = { isLocal: false, name: '', type: 0, hostname: '', ip: '', domain: '', username: '', password: '', version: '', vCenterIP: '', uuid: '', key: '' };
const local = (name: string): TargetRecord => ({ ...base, isLocal: true, name, key: name });
/**
 * `over` is spread last, so a row can replace any field set before it, even `uuid` and `key`.
 */
const remote = (type: number, over: Partial<TargetRecord> = {}): TargetRecord => ({ ...base, type, uuid: 'u', key: 'u', ...over });

describe('targets', () => {
  // For a local target the name decides, and a name without an entry in `LOCAL_LABEL` comes back
  // untranslated with an empty category. For a remote one `type` decides: 3 appends the vCenter
  // address to the host's own.
  it.each([
    [local('VM_MICROSOFT_HYPER_V'), 'hyperv', '«Microsoft Hyper-V (local)»'],
    [local('VM_ORACLE_VIRTUAL_BOX'), 'virtualbox', '«Oracle Virtual Box (local)»'],
    [local('VM_VMWARE_WORKSTATION'), 'workstation', '«VMware Workstation (local)»'],
    [local('VM_WMWARE_PLAYER'), 'player', '«VMware Player (local)»'],
    [local('VM_QEMU_KVM'), 'qemu', '«QEMU/KVM (local)»'],
    [local('VM_SOMETHING'), '', 'VM_SOMETHING'],
    [remote(2, { version: '7.0.3', ip: '10.0.0.5' }), 'esxi', 'VMware ESXi 7.0.3 (10.0.0.5)'],
    [remote(3, { version: '8.0.1', ip: 'esx1', vCenterIP: '10.0.0.9' }), 'esxi', 'VMware ESXi 8.0.1 (esx1) - vCenter (10.0.0.9)'],
    [remote(1, { ip: '10.0.0.7' }), 'hyperv', 'Microsoft Hyper-V (10.0.0.7)'],
  ])('%o is %s, labelled %s', (target, category, label) => {
    expect(categoryOf(target)).toBe(category);
    expect(targetLabel(target, t)).toBe(label);
  });

  // In the second row 16 is not in `HARDWARE_VERSIONS`, so it is not offered. The start value is
  // simply the last element of the host's list, 21 there, and 13 when the list is empty or absent,
  // although nothing is offered then.
  it.each([
    [['13', '14', '15'].map(Number), [13, 14, 15], 15],
    [[13, 16, 21], [13, 21], 21],
    [[], [], 13],
    [undefined, [], 13],
  ])('hardware versions %o offer %o and start at %d', (supported, offered, first) => {
    expect(hardwareVersionOptions(supported).map((o) => o.value)).toEqual(offered);
    expect(firstHardwareVersion(supported)).toBe(first);
  });
});

describe('recovery points', () => {
  // `productOwner` matters for `tvx` alone. The extension is compared with its case, so `TVV`
  // gives an empty kind, as does a path without a dot.
  it.each([
    ['a.tvx', 2, '«Quorvel Saved»'],
    ['a.tvx', 1, '«Differential»'],
    ['a.tvi', 1, '«Incremental Backup»'],
    ['a.tvv', 1, '«Full Backup»'],
    ['a.TVV', 1, ''],
    ['noext', 1, ''],
  ])('%s by owner %d is %s', (file, productOwner, type) => {
    expect(pointType({ images: [`\\\\nas\\b\\${file}`], productOwner }, t)).toBe(type);
  });

  it('labels a point with its local time and type', () => {
    // Built from local date parts (month 0 is January), so the expected text does not depend on
    // the time zone the tests run in.
    const time = new Date(2024, 0, 2, 3, 4, 5).getTime();
    expect(pointLabel({ images: ['x.tvv'], time, productOwner: 1 }, t)).toBe('2024-01-02 03:04:05 - «Full Backup»');
  });
});

describe('image location credentials', () => {
  // Path and name are joined before the test for a share. For `\\nas\backup` the two leading
  // backslashes are dropped and the text up to the next one, `nas`, qualifies `bob` to `nas\bob`;
  // a user that already holds a backslash stays as it is. A location that is neither a share nor
  // on a storage server yields undefined, not empty credentials.
  it.each([
    [{ path: '', name: '\\\\nas\\backup', username: 'bob', password: 'pw' }, false, { networkUser: 'nas\\bob', networkPassword: 'pw' }],
    [{ path: '', name: '\\\\nas\\backup', username: 'CORP\\bob', password: 'pw' }, false, { networkUser: 'CORP\\bob', networkPassword: 'pw' }],
    [{ path: '\\\\nas\\backup\\', name: 'pc1', username: 'bob', password: 'pw' }, false, { networkUser: 'nas\\bob', networkPassword: 'pw' }],
    [{ path: '', name: '\\\\nas\\backup', username: '', password: '' }, false, { networkUser: '', networkPassword: '' }],
    [{ path: 'kdr://srv', name: 'f', username: 'k', password: 'kp' }, true, { networkUser: 'k', networkPassword: 'kp' }],
    [{ path: '/srv/', name: 'backup', username: 'x', password: 'y' }, false, undefined],
  ])('%o', (destination, storageServer, expected) => {
    expect(locationCredentials(destination, storageServer)).toEqual(expected);
  });

  // A node's own `type` wins over the one in `origin`; the last row has only the latter. The
  // linked folder resolves to its `linkedToPath` rather than to path plus name.
  it.each([
    [{ path: '', name: '', username: '', password: '', type: 0 }, ''],
    [{ path: '', name: '\\\\nas\\share', username: '', password: '', type: 2 }, '\\\\nas\\share'],
    [{ path: '\\\\nas\\share', name: 'pc1', username: '', password: '', type: 1 }, '\\\\nas\\share\\pc1'],
    [{ path: '/srv/', name: 'backup', username: '', password: '', type: 1 }, '/srv/backup'],
    [{ path: 'kdr://srv', name: 'sub', username: '', password: '', type: 8 }, 'kdr://srv/sub'],
    [{ path: 'C:\\Users\\', name: 'Desktop', linkedToPath: 'C:\\Users\\me\\Desktop', username: '', password: '', type: 5 }, 'C:\\Users\\me\\Desktop'],
    [{ path: '', name: '/', username: '', password: '', origin: { type: 3 } }, '/'],
  ])('full path of %o is %s', (node, full) => {
    expect(destinationFullPath(node as unknown as DestinationRecord)).toBe(full);
  });
});
