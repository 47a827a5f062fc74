/*
 * Checks how a hypervisor record derives its category and key, and how merging by key treats a
 * record already held. The category table calls the constructor directly, while the defaults are
 * checked through the two factories that turn service entries into records. The merge test uses
 * plain objects, since the helper asks only for an object type.
 */
import { HypervisorInfo } from './hypervisor-info';
import { mergeByKey } from './merge';

describe('HypervisorInfo', () => {
  // Two local rows guard the table lookup. The player key in the table is VM_WMWARE_PLAYER, so
  // VM_VMWARE_PLAYER yields an empty category. "toString" exists on every plain object's
  // prototype, so indexing without the own-key check would return a function instead of ''.
  it.each([
    [{ isLocal: true, name: 'VM_MICROSOFT_HYPER_V' }, 'hyperv'],
    [{ isLocal: true, name: 'VM_ORACLE_VIRTUAL_BOX' }, 'virtualbox'],
    [{ isLocal: true, name: 'VM_VMWARE_WORKSTATION' }, 'workstation'],
    [{ isLocal: true, name: 'VM_WMWARE_PLAYER' }, 'player'],
    [{ isLocal: true, name: 'VM_QEMU_KVM' }, 'qemu'],
    [{ isLocal: true, name: 'VM_VMWARE_PLAYER' }, ''],
    [{ isLocal: true, name: 'toString' }, ''],
    [{ isLocal: false, type: 1 }, 'hyperv'],
    [{ isLocal: false, type: 2 }, 'esxi'],
    [{ isLocal: false, type: 3 }, 'esxi'],
    [{ isLocal: false, type: 4 }, ''],
    // a remote record's category follows its type, never a name
    [{ isLocal: false, name: 'VM_QEMU_KVM', type: 0 }, ''],
  ])('derives the category of %o as "%s"', (fields, category) => {
    expect(new HypervisorInfo(fields).category).toBe(category);
  });

  it('builds local and remote records with their defaults and keys', () => {
    const local = HypervisorInfo.fromLocal({ name: 'VM_QEMU_KVM' });
    expect(local).toMatchObject({ isLocal: true, name: 'VM_QEMU_KVM', type: 0, ip: '', uuid: '', key: 'VM_QEMU_KVM' });
    const remote = HypervisorInfo.fromRemote({
      type: 3, ip: 'esx1', domain: '', hostName: 'esx1.lab', userName: 'root', password: 'pw', version: '8.0.2', vCenterIP: '127.0.0.9', uuid: 'u-1',
    });
    expect(remote).toMatchObject({ isLocal: false, name: '', type: 3, hostname: 'esx1.lab', username: 'root', vCenterIP: '127.0.0.9', key: 'u-1' });
    // the derived category is not an own field, so a copy that travels as JSON does not carry it
    expect(Object.keys(JSON.parse(JSON.stringify(remote)))).not.toContain('category');
  });
});

describe('mergeByKey', () => {
  it('updates a held record in place, appends new keys and keeps the rest', () => {
    const map = new Map<string, { v: number; w?: number }>();
    const first = { v: 1, w: 7 };
    mergeByKey(map, 'a', first);
    mergeByKey(map, 'b', { v: 2 });
    // The new record has no w, so the merge overwrites v from 1 to 3 and leaves w at 7.
    const merged = mergeByKey(map, 'a', { v: 3 });
    expect(merged).toBe(first);
    expect(first).toEqual({ v: 3, w: 7 });
    expect([...map.keys()]).toEqual(['a', 'b']);
  });
});
