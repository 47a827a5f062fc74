/*
 * Checks how listed entries become explorer nodes, and how the tree lists, reveals, activates and
 * chooses folders and asks for credentials. A FolderTree runs against an in-memory host that
 * answers from a table of listings and records calls, saved credentials and shown errors. Tests
 * drive the tree through its public methods, then compare its state with those records. Listings
 * are asynchronous, and `open` and `toggle` return no promise, so tests must let pending work
 * finish before they look at children.
 */
import { FolderType, type FolderEntry } from '../api/folder.api';
import { ServiceError } from '../api/service-error';
import { FolderTree, nodeFromEntry, type FolderTreeHost } from './folder-tree';

/**
 * The type is a plain number cast to FolderType, so the numeric table rows can be passed in
 * directly. `over` is spread last and therefore wins over every default.
 */
function entry(type: number, folderName: string, over: Partial<FolderEntry> = {}): FolderEntry {
  return { folderPath: '', folderName, volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type: type as FolderType, ...over };
}

/** A host whose listings answer from a table; a missing path fails like the service. */
function host(listings: Record<string, FolderEntry[] | { code: number; message?: string }>) {
  // Keyed by the upper-cased path, so lookups ignore case; tests that read this map directly must
  // upper-case the path themselves.
  const saved = new Map<string, { username: string; password: string }>();
  const calls: Array<[string, string, string]> = [];
  const errors: string[] = [];
  const h: FolderTreeHost = {
    list: async (path, user, password) => {
      // Recorded before the outcome is known, so refused listings count as calls too.
      calls.push([path, user, password]);
      const answer = listings[path];
      // An empty array is a successful listing of an empty folder. A non-array entry becomes the
      // service error itself, and a path absent from the table fails with code -709.
      if (!answer || !Array.isArray(answer)) throw new ServiceError(400, answer ?? { code: -709 });
      return answer;
    },
    credentials: {
      get: (path) => saved.get(path.toUpperCase()),
      set: (path, username, password) => saved.set(path.toUpperCase(), { username, password }),
    },
    showError: (m) => errors.push(m),
    changed: () => undefined,
  };
  return { h, saved, calls, errors };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run. The host answers without
 * timers, so one wait is enough for listings already started.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('explorer nodes', () => {
  // Keys join path and entry type, so one path listed as two kinds gives two nodes. For the mapped
  // drive, the linked path is cut at its last backslash: `\\nas\backup` gives `backup` and
  // `\\nas`, hence the title `backup (\\nas) (Z:)`.
  it.each([
    [entry(FolderType.LocalDrive, 'C:', { volumeLabel: 'System' }), 'System (C:)', 'C:', 'C:@3', 'disk-system'],
    [entry(FolderType.LocalDrive, 'D:', { volumeLabel: 'Data' }), 'Data (D:)', 'D:', 'D:@3', 'hdd'],
    [entry(FolderType.LocalDrive, '/', { volumeLabel: 'root' }), 'root (/)', '/', '/@3', 'disk-system'],
    [entry(FolderType.Common, 'backup', { folderPath: 'D:\\' }), 'backup', 'D:\\backup', 'D:\\backup@1', 'folder'],
    [entry(FolderType.NetDrive, 'Z:', { linkedToPath: '\\\\nas\\backup' }), 'backup (\\\\nas) (Z:)', '\\\\nas\\backup', '\\\\nas\\backup@2', 'hdd'],
    [entry(FolderType.Link, 'Desktop', { folderPath: 'C:\\Users\\me\\Desktop' }), 'Desktop', 'C:\\Users\\me\\Desktop', 'C:\\Users\\me\\Desktop@5', 'desktop'],
    [entry(FolderType.PC, 'nas', { folderPath: '\\\\' }), 'nas', '\\\\nas', '\\\\nas@6', 'computer'],
    [entry(FolderType.PCShareFolder, 'backup', { folderPath: '\\\\nas' }), 'backup', '\\\\nas\\backup', '\\\\nas\\backup@7', 'folder'],
  ])('%o', (e, title, path, key, icon) => {
    expect(nodeFromEntry(e)).toMatchObject({ title, path, key, icon });
  });

  it.each([FolderType.Invalid, FolderType.CDROMDrive, FolderType.KS])('skips entries of type %d', (type) => {
    expect(nodeFromEntry(entry(type, 'x'))).toBeUndefined();
  });
});

describe('FolderTree', () => {
  it('opens the requested roots and lists them at once', async () => {
    // The network entry has the Common type, yet must become a computer: children of the network
    // root are converted with `underNetwork` set, which overrides the type.
    const { h, calls } = host({ '': [entry(FolderType.LocalDrive, 'C:', { volumeLabel: 'System' })], '\\\\': [entry(FolderType.Common, 'nas', { folderPath: '\\\\' })] });
    const tree = new FolderTree(h);
    tree.open(true, true);
    expect(tree.tree.map((n) => n.title)).toEqual(['This PC', 'Network']);
    // Checked before any await: the network listing sets its searching icon synchronously and
    // replaces it once the answer arrives.
    expect(tree.tree[1].icon).toBe('network-search');
    await settle();
    expect(calls.map((c) => c[0])).toEqual(['', '\\\\']);
    expect(tree.tree[0].children[0].title).toBe('System (C:)');
    expect(tree.tree[1]).toMatchObject({ icon: 'network' });
    expect(tree.tree[1].children[0]).toMatchObject({ icon: 'computer', path: '\\\\nas' });
  });

  // For `/srv/data/rp` both `/` and `/srv/data` hold the path, and the longer one wins. For
  // `/srv/rp` the walk starts at `/`, because the `Home` link to `/srv` is not a drive and is
  // filtered out at the root. Below `/srv` nothing holds `/srv/.hidden/rp`, so no node becomes
  // active.
  it.each([
    ['through the deepest drive that holds it', '/srv/data/rp', ['', '\\\\', '/srv/data', '/srv/data/rp'], '/srv/data/rp'],
    ['down from the root drive', '/srv/rp', ['', '\\\\', '/', '/srv', '/srv/rp'], '/srv/rp'],
    ['as far as it is listed', '/srv/.hidden/rp', ['', '\\\\', '/', '/srv'], undefined],
  ])('starts at a folder of this machine %s', async (_, path, listed, active) => {
    const { h, calls } = host({
      '': [entry(FolderType.LocalDrive, '/'), entry(FolderType.LocalDrive, '/srv/data'), entry(FolderType.Link, 'Home', { folderPath: '/srv' })],
      '\\\\': [],
      '/': [entry(FolderType.Common, 'srv', { folderPath: '/' })],
      '/srv': [entry(FolderType.Common, 'data', { folderPath: '/srv/' }), entry(FolderType.Common, 'rp', { folderPath: '/srv/' })],
      '/srv/rp': [],
      '/srv/data': [entry(FolderType.Common, 'rp', { folderPath: '/srv/data/' })],
      '/srv/data/rp': [],
    });
    const tree = new FolderTree(h);
    tree.open(true, true);
    // No settling is needed here, since `reveal` itself waits for the root listings that `open`
    // started.
    await tree.reveal(path);
    expect(calls.map((c) => c[0])).toEqual(listed);
    expect(tree.actived?.path).toBe(active);
    if (active) expect(tree.map.get(`${active}@${FolderType.Common}`)?.expand).toBe(true);
  });

  it('opens only the network root when asked', () => {
    const tree = new FolderTree(host({ '\\\\': [] }).h);
    tree.open(false, true);
    expect(tree.tree.map((n) => n.title)).toEqual(['Network']);
  });

  it('keeps known children by key when a node is listed again', async () => {
    const listing = [entry(FolderType.Common, 'a', { folderPath: 'D:\\' })];
    const { h, calls } = host({ '': [entry(FolderType.LocalDrive, 'D:')], 'D:': listing, 'D:\\a': [] });
    const tree = new FolderTree(h);
    tree.open(true, false);
    await settle();
    const drive = tree.tree[0].children[0];
    tree.toggle(drive);
    await settle();
    const child = drive.children[0];
    // Marks the node object, so a replacement built from the second listing would show up as
    // collapsed.
    child.expand = true;
    tree.toggle(drive);
    // The toggles collapse and then expand; only expanding lists, which makes two listings of `D:`
    // in total.
    tree.toggle(drive);
    await settle();
    expect(drive.children[0]).toBe(child);
    expect(child.expand).toBe(true);
    expect(calls.filter((c) => c[0] === 'D:')).toHaveLength(2);
  });

  it('activates a folder on its title, collapses it, then opens it', async () => {
    const { h } = host({ '': [entry(FolderType.LocalDrive, 'D:')], 'D:': [] });
    const tree = new FolderTree(h);
    tree.open(true, false);
    await settle();
    const drive = tree.tree[0].children[0];
    // Starting expanded shows that activation collapses first: a bare toggle would leave the drive
    // closed.
    drive.expand = true;
    tree.clickTitle(drive);
    expect(tree.actived).toBe(drive);
    expect(drive.expand).toBe(true);
    // The root has `canActive` false, so its title only toggles it and the active node stays.
    tree.clickTitle(tree.tree[0]);
    expect(tree.actived).toBe(drive);
  });

  it('a failed listing shows the message (or code), marks the node and opens the prompt', async () => {
    const { h, errors } = host({ '': [entry(FolderType.LocalDrive, 'D:'), entry(FolderType.LocalDrive, 'E:')], 'D:': { code: -713, message: 'Path not reachable' }, 'E:': { code: -709 } });
    const tree = new FolderTree(h);
    tree.open(true, false);
    await settle();
    const [d, e] = tree.tree[0].children;
    expect(await tree.load(d)).toBe(false);
    expect(await tree.load(e)).toBe(false);
    expect(errors).toEqual(['Path not reachable', '-709']);
    expect(d.error).toBe(1);
    // Each load that reaches the host clears the prompt first, so the later failure owns it.
    expect(tree.authed).toBe(e);
  });

  it('a typed share without saved credentials asks for them; after Connect, OK returns it with them', async () => {
    const share = '\\\\nas\\backup';
    const { h, calls, saved } = host({ '\\\\': [], [share]: [] });
    const tree = new FolderTree(h);
    tree.open(false, true);
    await settle();
    expect(await tree.choose(share)).toBeUndefined();
    expect(tree.authed?.path).toBe(share);
    expect(calls.some((c) => c[0] === share)).toBe(false);

    // The prompt edits the waiting node itself, so the typed values stay on it after Connect.
    tree.authed!.username = 'nas\\bob';
    tree.authed!.password = 'pw';
    await tree.connect();
    expect(tree.authed).toBeUndefined();
    expect(saved.get(share.toUpperCase())).toEqual({ username: 'nas\\bob', password: 'pw' });

    // The field maps to the same key as before, so the node holding the typed credentials is found
    // again and listed with them.
    expect(await tree.choose(share)).toEqual({ path: share, username: 'nas\\bob', password: 'pw' });
  });

  it('takes saved credentials for a share instead of asking', async () => {
    const share = '\\\\nas\\backup';
    const { h, saved, calls } = host({ [share]: [] });
    saved.set(share.toUpperCase(), { username: 'u', password: 'p' });
    const tree = new FolderTree(h);
    expect(await tree.choose(share)).toEqual({ path: share, username: 'u', password: 'p' });
    // The saved pair is copied onto the node before listing, so no attempt with empty credentials
    // precedes this call.
    expect(calls).toEqual([[share, 'u', 'p']]);
  });

  it.each([
    [{ code: -707, message: 'Access denied' }, 'Access denied'],
    [{ code: -707 }, -1],
  ])('wrong credentials keep the node waiting with error %o', async (answer, error) => {
    const share = '\\\\nas\\backup';
    const tree = new FolderTree(host({ [share]: answer }).h);
    // Opens the prompt without listing; the refusal comes from `connect`, which clears the waiting
    // node only on success.
    await tree.choose(share);
    tree.authed!.username = 'x';
    await tree.connect();
    expect(tree.authed?.path).toBe(share);
    expect(tree.authed?.error).toBe(error);
  });

  it('Connect without a user name does nothing', async () => {
    const share = '\\\\nas\\backup';
    const { h, calls } = host({});
    const tree = new FolderTree(h);
    await tree.choose(share);
    await tree.connect();
    // Covers `choose` as well: a share without a user name goes to the prompt before the host is
    // asked.
    expect(calls).toEqual([]);
  });

  it.each([
    ['', false],
    ['\\\\', false],
    ['\\\\nas', true],
    ['/srv', true],
  ])('OK for "%s" is %s', (field, can) => {
    expect(FolderTree.canChoose(field)).toBe(can);
  });

  it('saves the credentials of a chosen local folder, even when empty', async () => {
    const { h, saved } = host({ '/srv/rp': [] });
    const tree = new FolderTree(h);
    // A path without the leading double backslash skips the credential check, so it is listed with
    // empty strings, and those are stored once the listing succeeds.
    expect(await tree.choose('/srv/rp')).toEqual({ path: '/srv/rp', username: '', password: '' });
    expect(saved.get('/SRV/RP')).toEqual({ username: '', password: '' });
  });
});
