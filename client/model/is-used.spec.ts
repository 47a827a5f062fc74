/*
 * Checks how a machine is matched to the client image set it was configured from, and how the
 * folder used in that match is cut from an image path. One client and a machine factory whose
 * defaults match it are shared, so a test states just the fields that differ.
 */
import type { ClientInfo } from './client-info';
import { findUsedBy, parentFolder } from './is-used';
import type { VirtualMachineInfo } from './virtual-machine-info';

/**
 * The match reads the first image of the first point, which gives the folder \\nas\backup\PC-01.
 * The GUID is in mixed case so that the default machine matches only if case is ignored.
 */
const client: ClientInfo = {
  name: 'PC-01',
  imageGUID: 'AbCd-01',
  agentless: false,
  lastPointTime: '',
  points: [{ images: ['\\\\nas\\backup\\PC-01\\full.tvv'], time: 0, productOwner: 0, fileSize: 1 }],
};
const vm = (fields: Partial<VirtualMachineInfo>) =>
  ({ uuid: 'x', imageGUID: 'abcd-01', imageComputerName: 'PC-01', imageFolder: '\\\\nas\\backup\\PC-01', ...fields }) as VirtualMachineInfo;

describe('isUsed', () => {
  it.each([
    ['same set, GUID in another case', vm({ uuid: 'hit' }), 'hit'],
    ['computer name in another case', vm({ imageComputerName: 'pc-01' }), undefined],
    ['folder with a trailing backslash', vm({ imageFolder: '\\\\nas\\backup\\PC-01\\' }), undefined],
    ['another image set', vm({ imageGUID: 'other' }), undefined],
  ])('%s', (_case, machine, uuid) => {
    expect(findUsedBy([machine], client)?.uuid).toBe(uuid);
  });

  // Machine 1 fails on its GUID while 2 and 3 both match, so the result depends on iteration
  // order.
  it('returns the first match in store order', () => {
    expect(findUsedBy([vm({ uuid: '1', imageGUID: 'no' }), vm({ uuid: '2' }), vm({ uuid: '3' })], client)?.uuid).toBe('2');
  });

  it('finds nothing for a client without points', () => {
    expect(findUsedBy([vm({})], { ...client, points: [] })).toBeUndefined();
  });

  it.each([
    ['C:\\img\\a.tvv', 'C:\\img'],
    ['/srv/demo/PC/a.tvv', '/srv/demo/PC'],
    ['kdr://host/f\\x/a.tvv', 'kdr://host/f\\x'],
    ['a.tvv', ''],
  ])('parent folder of %s is %s', (path, folder) => {
    expect(parentFolder(path)).toBe(folder);
  });
});
