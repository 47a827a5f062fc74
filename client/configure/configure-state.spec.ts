/*
 * Exercises the dialog's state without a window: the recovery-point folder history, the default
 * folder and the adapter lists. A helper puts the state over an in-memory map and a scripted
 * folder explorer, so a test can compare the model, the known folders and the stored history after
 * a step. Protection is a visible P: prefix, which shows on which side of the store a password is
 * plain.
 */
import { ConfigureState, type PickedFolder } from './configure-state';
import { DEFAULT_TVX_FOLDER } from './model/vm-config';

/**
 * The history is read in the constructor, so stored content has to be given here and not written
 * afterwards.
 */
function state(stored: unknown, picks: Array<PickedFolder | undefined> = []) {
  const store = new Map<string, unknown>([['TvxHistory', stored]]);
  const starts: string[] = [];
  const s = new ConfigureState({
    read: (k) => store.get(k),
    // The JSON round trip stores a snapshot, so later changes to the state's own objects cannot
    // alter what a test finds in the store.
    write: (k, v) => store.set(k, JSON.parse(JSON.stringify(v))),
    protect: (t) => `P:${t}`,
    unprotect: (t) => t.replace(/^P:/, ''),
    // Notes the start folder, then hands out the next pick; an exhausted list gives undefined, the
    // same answer as a cancelled explorer.
    pickFolder: async (start) => (starts.push(start), picks.shift()),
  });
  return { s, store, starts };
}

describe('Configure state', () => {
  it('addTvx chooses the picked folder, remembers it once and stores the history protected', async () => {
    const { s, store } = state([{ tvxFolder: '/srv/rp', tvxFolderUser: 'old', tvxFolderPassword: 'P:old' }], [
      { path: '/srv/rp', username: 'nas\\bob', password: 'secret' },
    ]);
    await s.addTvx();
    expect(s.model).toMatchObject({ tvxFolder: '/srv/rp', tvxFolderUser: 'nas\\bob', tvxFolderPassword: 'secret' });
    // Setting a key that a Map already holds replaces the value in place, so picking /srv/rp again
    // adds no second entry.
    expect([...s.tvxMap.keys()]).toEqual([DEFAULT_TVX_FOLDER, '/srv/rp']);
    expect(store.get('TvxHistory')).toEqual([
      { tvxFolder: DEFAULT_TVX_FOLDER, tvxFolderUser: '', tvxFolderPassword: '' },
      { tvxFolder: '/srv/rp', tvxFolderUser: 'nas\\bob', tvxFolderPassword: 'P:secret' },
    ]);
  });

  it('takes the service\'s folder for the Windows default, which a history of earlier versions holds with a credential', async () => {
    const own = '/var/lib/quorvel/RecoveryPoints';
    const { s, store, starts } = state(
      [
        { tvxFolder: '/srv/rp', tvxFolderUser: '', tvxFolderPassword: '' },
        { tvxFolder: DEFAULT_TVX_FOLDER, tvxFolderUser: 'svc', tvxFolderPassword: 'P:pw' },
      ],
      [{ path: '/srv/other', username: '', password: '' }],
    );
    // Both the alias and the service's folder count as the default; the alias entry is dropped,
    // but its svc credential moves to the new first entry.
    s.useDefaultFolder(own);
    expect(s.model.tvxFolder).toBe(own);
    expect([...s.tvxMap.values()]).toEqual([
      { tvxFolder: own, tvxFolderUser: 'svc', tvxFolderPassword: 'pw' },
      { tvxFolder: '/srv/rp', tvxFolderUser: '', tvxFolderPassword: '' },
    ]);
    // The explorer starts at the chosen folder; the history then holds the service's folder, not the alias.
    await s.addTvx();
    expect(starts).toEqual([own]);
    expect((store.get('TvxHistory') as Array<{ tvxFolder: string }>).map((e) => e.tvxFolder)).toEqual([own, '/srv/rp', '/srv/other']);
  });

  it('a cancelled explorer changes nothing', async () => {
    const { s, store } = state(undefined, [undefined]);
    await s.addTvx();
    expect(s.model.tvxFolder).toBe(DEFAULT_TVX_FOLDER);
    // Nothing is written at all, because the return for a missing pick comes before the history is
    // saved.
    expect(store.get('TvxHistory')).toBeUndefined();
  });

  it('choosing a known folder takes its credentials', () => {
    const { s } = state([{ tvxFolder: '/srv/rp', tvxFolderUser: 'u', tvxFolderPassword: 'P:p' }]);
    s.chooseTvx('/srv/rp');
    expect(s.model).toMatchObject({ tvxFolder: '/srv/rp', tvxFolderUser: 'u', tvxFolderPassword: 'p' });
    // The default has no credential here, so u and p must be cleared and not stay behind from
    // /srv/rp.
    s.chooseTvx(DEFAULT_TVX_FOLDER);
    expect(s.model).toMatchObject({ tvxFolderUser: '', tvxFolderPassword: '' });
  });

  it('reset forgets the host data and adapters and the network mode', () => {
    const { s } = state(undefined);
    s.hypervHost = { hostCpuCount: 1, hostMemeory: 1, virtualNetworks: [{ name: 'sw' }] };
    s.esxiHost = { name: 'h', hostCpuCount: 1, hostMemeory: 1, hardwareVersion: [], operatingSystem: [], networks: ['n1', 'n2'] };
    s.addHypervNetWorks();
    s.addESXiNetWorks();
    expect(s.hypervNetworks).toEqual([{ virtualSwitch: 'sw', ipConfig: 0 }]);
    expect(s.esxiNetworks).toEqual([{ netWork: 'n1', adapter: 'VirtualVmxnet3', autoConnect: true, ipConfig: 0 }]);
    s.model.vmNic = 'nat';
    s.reset();
    expect(s).toMatchObject({ esxiHost: undefined, hypervHost: undefined, esxiNetworks: [], hypervNetworks: [] });
    expect(s.model.vmNic).toBe('');
    // With the host forgotten there is no network list to take a first name from, so a new adapter
    // starts with an empty one.
    s.addESXiNetWorks();
    expect(s.esxiNetworks[0].netWork).toBe('');
  });
});
