/*
 * Checks the nodes of the destination tree: the full path each one stands for, whether it can be
 * expanded or is disabled, how children are added and cleared, and what survives JSON. A second
 * group covers how a row is shown, with its icon, delete mark and label. Nodes come either from
 * DistinationNode.create, used here for roots and storage servers, or from a folder entry passed
 * to the constructor.
 */
import { FolderEntry, FolderType } from './enums';
import { DistinationNode, nodeIcon, nodeLabel, showDelete } from './distination-node';

/**
 * The defaults describe a common folder with empty texts and no sub-folders, so each row below
 * names only the fields that matter to its case.
 */
const entry = (fields: Partial<FolderEntry>): FolderEntry => ({
  folderPath: '', folderName: '', volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: false, type: FolderType.Common, ...fields,
});
const node = (fields: Partial<FolderEntry>) => new DistinationNode(entry(fields));

describe('DistinationNode', () => {
  // The path joins parent and name with the separator of its kind: a backslash for Windows
  // folders, a slash for storage servers and mount points. A parent that already ends in a
  // separator gets no second one, so '/srv/' and 'demo' give '/srv/demo'. A link stands for its
  // target if it has one, otherwise for parent plus name. The Local Storage root has an empty
  // path, while the Depotrix root keeps its name.
  it.each([
    ['Local Storage root', DistinationNode.create('Local Storage'), ''],
    ['Depotrix root', DistinationNode.create('Depotrix', FolderType.KS), 'Depotrix'],
    ['share root', DistinationNode.create('\\\\nas\\backup', FolderType.NetDrive), '\\\\nas\\backup'],
    ['storage-server entry', DistinationNode.create('kdr://ks1', FolderType.KS), 'kdr://ks1'],
    ['storage-server folder', node({ folderPath: 'kdr://ks1', folderName: 'f1', type: FolderType.KS }), 'kdr://ks1/f1'],
    ['deeper storage-server folder', node({ folderPath: 'kdr://ks1/f1', folderName: 'f2', type: FolderType.KS }), 'kdr://ks1/f1/f2'],
    ['drive', node({ folderName: 'C:', type: FolderType.LocalDrive }), 'C:'],
    ['folder of a drive root', node({ folderPath: 'C:\\', folderName: 'Data' }), 'C:\\Data'],
    ['folder below a folder', node({ folderPath: 'C:\\Data', folderName: 'Img' }), 'C:\\Data\\Img'],
    ['mount point', node({ folderName: '/', type: FolderType.LocalDrive }), '/'],
    ['folder of a mount point', node({ folderPath: '/', folderName: 'srv' }), '/srv'],
    ['folder given with its trailing slash', node({ folderPath: '/srv/', folderName: 'demo' }), '/srv/demo'],
    ['link with a target', node({ folderName: 'Desktop', linkedToPath: 'C:\\Users\\a\\Desktop', type: FolderType.Link }), 'C:\\Users\\a\\Desktop'],
    ['link without a target', node({ folderPath: 'C:\\', folderName: 'Desktop', type: FolderType.Link }), 'C:\\Desktop'],
    ['invalid entry with a parent', node({ folderPath: 'C:\\', folderName: 'x', type: FolderType.Invalid }), 'C:\\x'],
  ])('full path of a %s', (_case, n, path) => {
    expect(n.realpath).toBe(path);
  });

  // For a common folder `hasSubFolder` decides, but a drive or shared folder can be expanded even
  // when the flag is false. Type alone is not enough: the NetDrive made by create expands, the one
  // built from an entry does not. The two flags are independent, as Local Storage is both
  // expandable and disabled.
  it.each([
    ['folder with sub-folders', node({ folderPath: 'C:\\', hasSubFolder: true }), true, false],
    ['folder without sub-folders', node({ folderPath: 'C:\\' }), false, false],
    ['drive', node({ folderName: 'C:', type: FolderType.LocalDrive }), true, false],
    ['network drive', node({ folderName: 'Z:', type: FolderType.NetDrive }), false, false],
    ['shared folder', node({ folderPath: '\\\\pc', type: FolderType.PCShareFolder }), true, false],
    ['top-level computer', node({ type: FolderType.PC }), false, true],
    ['top-level link', node({ type: FolderType.Link, linkedToPath: 'C:\\x' }), false, true],
    ['Local Storage', DistinationNode.create('Local Storage'), true, true],
    ['Depotrix', DistinationNode.create('Depotrix', FolderType.KS), true, true],
    ['storage-server entry', DistinationNode.create('kdr://ks1', FolderType.KS), true, true],
    ['share root', DistinationNode.create('\\\\nas\\b', FolderType.NetDrive), true, false],
  ])('%s: can expand %s, disabled %s', (_case, n, expand, disabled) => {
    expect([n.canExpand, n.isDisabled]).toEqual([expand, disabled]);
  });

  it('adds children with the parent credentials, skipping invalid entries and optical drives', () => {
    const root = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive, 'u', 'p');
    root.addChildrens([
      entry({ folderName: 'a' }), entry({ folderName: 'cd', type: FolderType.CDROMDrive }), entry({ folderName: 'x', type: FolderType.Invalid }),
    ]);
    root.addKSChildrens(['k'], 'kdr://ks1');
    // Only one of the three entries is kept. Its path is just 'a' because the entry has no
    // `folderPath`; the parent hands down its credentials but not its path. The storage-server
    // child takes its path from the second argument instead.
    expect(root.childrens.map((c) => [c.name, c.username, c.password, c.realpath])).toEqual([
      ['a', 'u', 'p', 'a'],
      ['k', 'u', 'p', 'kdr://ks1/k'],
    ]);
    // Held from before the clearing, this reference shows that the array itself is emptied, so
    // code that still holds it sees no stale children.
    const list = root.childrens;
    root.clearChildren();
    expect(list).toEqual([]);
  });

  it('travels as JSON with its stored fields and subtree but without the derived ones', () => {
    const root = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive);
    root.addChildren(entry({ folderPath: '\\\\nas\\b', folderName: 'c' }));
    const copy = JSON.parse(JSON.stringify(root));
    // The list is exact, so a newly stored field fails here until it is added. It includes the
    // user name and password, which therefore travel with the node.
    expect(Object.keys(copy).sort()).toEqual(['childrens', 'linkedToPath', 'name', 'origin', 'password', 'path', 'type', 'username', 'volume']);
    expect(copy.childrens[0].name).toBe('c');
    expect(copy.realpath).toBeUndefined();
  });
});

describe('destination rows', () => {
  // This node and the next have the same type and differ only in name, yet they get different
  // icons.
  const ks = DistinationNode.create('Depotrix', FolderType.KS);
  const server = DistinationNode.create('kdr://ks1', FolderType.KS);
  const ksFolder = node({ folderPath: 'kdr://ks1', folderName: 'f', type: FolderType.KS });
  const share = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive);
  // The delete mark depends on both node and level: a computer has it at level 0 but not at level
  // 1, a storage server has it at level 1, and the two fixed roots lack it even at level 0. Only
  // the folder-like rows change their icon when opened.
  it.each([
    ['Local Storage', DistinationNode.create('Local Storage'), 0, 'home', 'home', false],
    ['Depotrix', ks, 0, 'kdr', 'kdr', false],
    ['storage server', server, 1, 'folder-close', 'folder-open', true],
    ['storage-server folder', ksFolder, 2, 'folder-close', 'folder-open', false],
    ['share root', share, 0, 'server', 'server', true],
    ['drive', node({ folderName: 'C:', type: FolderType.LocalDrive }), 1, 'disk', 'disk', false],
    ['folder', node({ folderPath: 'C:\\' }), 2, 'folder-close', 'folder-open', false],
    ['shared folder', node({ type: FolderType.PCShareFolder }), 1, 'folder-close', 'folder-open', false],
    ['link', node({ type: FolderType.Link }), 1, 'folder-close', 'folder-open', false],
    ['computer', node({ type: FolderType.PC }), 1, 'server', 'server', false],
    ['computer at level 0', node({ type: FolderType.PC }), 0, 'server', 'server', true],
  ])('%s at level %d: icons %s / %s, delete mark %s', (_case, n, level, closed, open, del) => {
    expect([nodeIcon(n, false), nodeIcon(n, true), showDelete(n, level)]).toEqual([closed, open, del]);
  });

  // A volume label goes in front with the drive name in brackets; without one the name stands
  // alone.
  it.each([
    [node({ folderName: 'E:', volumeLabel: 'Backup', type: FolderType.LocalDrive }), 'Backup (E:)'],
    [node({ folderName: 'E:', type: FolderType.LocalDrive }), 'E:'],
  ])('label %#', (n, label) => {
    expect(nodeLabel(n)).toBe(label);
  });
});
