/*
 * Exercises the tree state and the typed-path rules as plain objects and functions, with no
 * Angular setup and no service behind them. Most tests build a fresh tree through a small helper,
 * feed it destinations, entries or listings, and read the result from its map and nodes. The rules
 * for paths, failures and dialog results are checked as tables, where undefined stands for having
 * no reason or no outcome.
 */
import { ErrorCode } from '../../../common/errors';
import { DistinationNode } from '../../model/distination-node';
import { type FolderEntry, FolderType } from '../../model/enums';
import { DEPOTRIX, DistinationTree, LOCAL_STORAGE, checkFailure, credentialOutcome, isLocalFolderPath, normalLocalPath, registersAtOnce } from './distination-tree';

const entry = (folderName: string, type: FolderType = FolderType.Common): FolderEntry => ({
  folderPath: '', folderName, volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type,
});
const none = { username: '', password: '' };
/**
 * The labels equal the map keys here, so the rename test passes other labels to tell names and
 * keys apart.
 */
const tree = () => new DistinationTree({ local: 'Local Storage', depotrix: 'Depotrix' });

describe('DistinationTree', () => {
  // The first rebuild leaves a server below Depotrix; it must be gone after the second, because
  // rebuild empties that root before filling it. The local path matches neither prefix and is
  // skipped. Map keys come in insertion order, so the fixed roots lead.
  it('rebuilds the roots: shares on their own, storage servers below Depotrix, other paths left out', () => {
    const t = tree();
    t.rebuild([{ path: 'kdr://old', username: '', password: '' }]);
    t.rebuild([
      { path: '\\\\nas\\b', username: 'u', password: 'p' },
      { path: 'kdr://ks1', username: 'k', password: 'kp' },
      { path: '/srv/local', username: '', password: '' },
    ]);
    expect([...t.dataMap.keys()]).toEqual([LOCAL_STORAGE, DEPOTRIX, '\\\\nas\\b']);
    expect(t.dataMap.get(DEPOTRIX)!.childrens.map((n) => [n.realpath, n.type, n.username])).toEqual([['kdr://ks1', FolderType.KS, 'k']]);
    expect([t.dataMap.get('\\\\nas\\b')!.type, t.dataMap.get('\\\\nas\\b')!.password]).toEqual([FolderType.NetDrive, 'p']);
  });

  // In "/srv/./a/../backups" the empty and "." parts are skipped, "a" is pushed and then popped by
  // "..", which leaves "/srv/backups". For "/" no part remains and the leading slash alone is
  // returned.
  it.each([
    ['/srv/backups', true, '/srv/backups'],
    ['/srv//backups/', true, '/srv/backups'],
    ['/srv/./a/../backups', true, '/srv/backups'],
    ['/', true, '/'],
    ['//nas/share', false, undefined],
    ['\\\\nas\\share', false, undefined],
    ['kdr://ks1', false, undefined],
    ['srv/backups', false, undefined],
  ])('%s is a folder of this machine: %s, named %s', (path, local, named) => {
    expect(isLocalFolderPath(path)).toBe(local);
    // Rows without a name are not local paths, and normalLocalPath is meant for local ones.
    if (named) expect(normalLocalPath(path)).toBe(named);
  });

  it('shows the fixed roots under new names and keeps their keys', () => {
    const t = tree();
    t.rename({ local: 'Lokaler Speicher', depotrix: 'Depotrix-Server' });
    expect([...t.dataMap].map(([key, node]) => [key, node.name])).toEqual([[LOCAL_STORAGE, 'Lokaler Speicher'], [DEPOTRIX, 'Depotrix-Server']]);
  });

  // Array elements are evaluated left to right, so each list is a sequence of calls: open, look,
  // close, look. The leaf is turned away by canExpand before the set of expanded nodes is touched.
  it('toggles open (asking for a listing), then closed; a node without children never opens', () => {
    const t = tree();
    const share = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive);
    const leaf = new DistinationNode({ ...entry('leaf'), hasSubFolder: false });
    expect([t.toggle(share), t.isExpand(share), t.toggle(share), t.isExpand(share)]).toEqual([true, true, false, false]);
    expect([t.toggle(leaf), t.isExpand(leaf)]).toEqual([false, false]);
  });

  // A refused activation must leave the active node as it was, here undefined.
  it('activates only nodes that can be active', () => {
    const t = tree();
    const share = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive);
    expect([t.activate(t.dataMap.get(LOCAL_STORAGE)!), t.actived]).toEqual([false, undefined]);
    expect([t.activate(share), t.isActive(share)]).toEqual([true, true]);
  });

  describe('listing a node', () => {
    it.each([
      ['a share', DistinationNode.create('\\\\nas\\b', FolderType.NetDrive, 'own', 'ownpw'), undefined,
        { kind: 'folders', path: '\\\\nas\\b', credential: { username: 'own', password: 'ownpw' }, refusedFor: ErrorCode.ACCESS_DENIED }],
      ['a share with a saved credential', DistinationNode.create('\\\\nas\\b', FolderType.NetDrive, 'own', 'ownpw'), { username: 'saved', password: 'pw' },
        { kind: 'folders', path: '\\\\nas\\b', credential: { username: 'saved', password: 'pw' }, refusedFor: ErrorCode.ACCESS_DENIED }],
      ['a saved password without its user name', DistinationNode.create('\\\\nas\\b', FolderType.NetDrive, 'own', 'ownpw'), { username: '', password: 'pw' },
        { kind: 'folders', path: '\\\\nas\\b', credential: { username: 'own', password: 'ownpw' }, refusedFor: ErrorCode.ACCESS_DENIED }],
      ['a storage server', DistinationNode.create('kdr://ks1', FolderType.KS), none,
        { kind: 'storage-server', path: 'kdr://ks1', credential: none, refusedFor: ErrorCode.CREDENTIALS_NEEDED }],
      ['Depotrix itself', DistinationNode.create('Depotrix', FolderType.KS), none, undefined],
    ])('%s', (_, node, saved, expected) => {
      expect(tree().listing(node, saved)).toEqual(expected);
    });

    // The old child goes and the new one carries the saved credential, since the node takes the
    // credential before its children are added. The CD-ROM and invalid entries are dropped on the
    // way in.
    it('puts the answer in place of the old children, with the credential that served it', () => {
      const t = tree();
      const share = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive);
      share.addChildren(entry('old'));
      const listing = t.listing(share, { username: 'saved', password: 'pw' })!;
      t.receiveFolders(share, listing, [entry('c'), entry('cd', FolderType.CDROMDrive), entry('bad', FolderType.Invalid)]);
      expect(share.childrens.map((c) => [c.name, c.username, c.password])).toEqual([['c', 'saved', 'pw']]);
      const server = DistinationNode.create('kdr://ks1', FolderType.KS);
      t.receiveStorageFolders(server, t.listing(server, none)!, ['f1', 'f2']);
      expect(server.childrens.map((c) => c.realpath)).toEqual(['kdr://ks1/f1', 'kdr://ks1/f2']);
    });
  });
});

describe('the rules for typed paths', () => {
  // A user name with an empty password is not a full credential, so the share has to go through
  // the dialog. A storage server passes with nothing saved.
  it.each([
    ['\\\\nas\\b', { username: 'u', password: 'p' }, true],
    ['\\\\nas\\b', { username: 'u', password: '' }, false],
    ['\\\\nas\\b', none, false],
    ['kdr://ks1', none, true],
  ])('%s with %o registers at once: %s', (path, saved, expected) => {
    expect(registersAtOnce(path, saved)).toBe(expected);
  });

  // An undefined result means the check does not refuse the path: a share that denies access may
  // still be added once credentials are given.
  it.each([
    [undefined, 'not-reached'],
    [ErrorCode.NOTHING_FOUND, 'not-found'],
    [ErrorCode.PATH_UNREACHABLE, 'unreachable'],
    [ErrorCode.ACCESS_DENIED, undefined],
    [ErrorCode.FOLDER_NOT_FOUND, undefined],
  ])('a check failing with %s refuses the path: %s', (code, expected) => {
    expect(checkFailure(code)).toBe(expected);
  });

  // Results are compared as numbers, so a code that arrives as text still matches. Undefined
  // becomes NaN, which equals no code and is not above 0, and so has no outcome.
  it.each([
    [ErrorCode.PATH_UNREACHABLE, 'refocus'],
    [ErrorCode.FOLDER_NOT_FOUND, 'refocus'],
    [String(ErrorCode.FOLDER_NOT_FOUND), 'refocus'],
    [1, 'saved'],
    [0, undefined],
    [ErrorCode.ACCESS_DENIED, undefined],
    [undefined, undefined],
  ])('a credential dialog ending with %s: %s', (result, expected) => {
    expect(credentialOutcome(result)).toBe(expected);
  });
});
