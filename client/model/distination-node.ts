import { FolderEntry, FolderType } from './enums';

/** Whether a path ends with a separator, so that a name joins it directly. */
function endsWithSeparator(path: string): boolean {
  return path.endsWith('\\') || path.endsWith('/');
}

/** One node of the destination tree, made from a folder entry; the credentials pass on to its children. */
export class DistinationNode {
  origin: FolderEntry;
  /** The parent's full path; empty for roots and top-level entries. */
  path: string;
  linkedToPath: string;
  username: string;
  password: string;
  name: string;
  volume: string;
  type: FolderType;
  /** Loaded children (the field keeps this spelling in shared window data). */
  childrens: DistinationNode[] = [];

  constructor(origin: FolderEntry, username = '', password = '') {
    this.origin = origin;
    this.path = origin.folderPath ?? '';
    this.linkedToPath = origin.linkedToPath ?? '';
    this.username = username;
    this.password = password;
    this.name = origin.folderName ?? '';
    this.volume = origin.volumeLabel ?? '';
    this.type = origin.type;
  }

  /** A node from a made-up entry: a fixed root or a registered destination. */
  static create(name: string, type: FolderType = FolderType.Invalid, username = '', password = ''): DistinationNode {
    return new DistinationNode(
      { folderPath: '', folderName: name, volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type },
      username,
      password,
    );
  }

  /**
   * The node's full path. Storage-server folders join with "/"; other paths join with a backslash
   * unless the parent already ends with a separator ("C:\" or, on this platform, "/home/").
   */
  get realpath(): string {
    if (!this.path && this.origin.type === FolderType.Invalid) return '';
    if (this.type === FolderType.Link && this.linkedToPath) return this.linkedToPath;
    if (this.path && this.type === FolderType.KS) return `${this.path}/${this.name}`;
    if (!this.path || endsWithSeparator(this.path)) return this.path + this.name;
    return `${this.path}\\${this.name}`;
  }

  /** Whether the node may have children to list. */
  get canExpand(): boolean {
    return this.origin.hasSubFolder === true || this.type === FolderType.LocalDrive || this.type === FolderType.PCShareFolder;
  }

  /** Whether the node cannot become active: fixed roots, storage-server entries and top-level computers. */
  get isDisabled(): boolean {
    return !this.path && this.type !== FolderType.LocalDrive && this.type !== FolderType.NetDrive;
  }

  /** Adds one child from a folder entry. */
  addChildren(entry: FolderEntry): DistinationNode {
    const child = new DistinationNode(entry, this.username, this.password);
    this.childrens.push(child);
    return child;
  }

  /** Adds one child per entry, leaving out invalid entries and optical drives. */
  addChildrens(entries: FolderEntry[]): void {
    for (const entry of entries) {
      if (entry.type === FolderType.Invalid || entry.type === FolderType.CDROMDrive) continue;
      this.addChildren(entry);
    }
  }

  /** Adds one storage-server folder per name below the given parent path. */
  addKSChildrens(names: string[], parentPath: string): void {
    for (const name of names) {
      this.addChildren({
        folderPath: parentPath, folderName: name, volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type: FolderType.KS,
      });
    }
  }

  /** Empties the children list in place. */
  clearChildren(): void {
    this.childrens.length = 0;
  }

  /** Takes every stored field of another node, keeping this node's identity. */
  assign(other: DistinationNode): void {
    this.origin = other.origin;
    this.path = other.path;
    this.linkedToPath = other.linkedToPath;
    this.username = other.username;
    this.password = other.password;
    this.name = other.name;
    this.volume = other.volume;
    this.type = other.type;
    this.childrens = other.childrens;
  }
}

/** The tree's icon of a node at its expansion state. */
export function nodeIcon(node: DistinationNode, expanded: boolean): string {
  const folder = expanded ? 'folder-open' : 'folder-close';
  switch (node.type) {
    case FolderType.Invalid:
      return 'home';
    case FolderType.LocalDrive:
      return 'disk';
    case FolderType.KS:
      return node.realpath.startsWith('kdr://') ? folder : 'kdr';
    case FolderType.Common:
    case FolderType.PCShareFolder:
    case FolderType.Link:
      return folder;
    default:
      return 'server';
  }
}

/** Whether a node shows a delete mark: storage-server entries at level 1, other registered roots at level 0. */
export function showDelete(node: DistinationNode, level: number): boolean {
  if (node.type === FolderType.Invalid) return false;
  if (node.type === FolderType.KS) return level === 1;
  return level === 0;
}

/** The label of a node: its name, or its volume label followed by the name in parentheses. */
export function nodeLabel(node: DistinationNode): string {
  return node.volume ? `${node.volume} (${node.name})` : node.name;
}
