// The state of the folder explorer: the tree of this machine and the network, listing, the
// credentials prompt and the choice of a folder. Plain logic; the views only draw it.
import { FolderType, type FolderEntry } from '../api/folder.api';
import { ServiceError } from '../api/service-error';

/** One node of the explorer tree. */
export interface ExplorerNode {
  key: string;
  title: string;
  path: string;
  icon: string;
  username: string;
  password: string;
  expand: boolean;
  canActive: boolean;
  children: ExplorerNode[];
  /** 0 when fine; 1 after a failed listing; the service's message or -1 after refused credentials. */
  error: number | string;
  modified?: number;
}

/** What the explorer returns to its opener. */
export interface FolderChoice {
  path: string;
  username: string;
  password: string;
}

/** Saved credentials of paths (shared with the destination dialogs). */
export interface CredentialStore {
  get(path: string): { username: string; password: string } | undefined;
  set(path: string, username: string, password: string): void;
}

/** How the tree reaches the service and the user. */
export interface FolderTreeHost {
  /** `folder/get`; rejects with a service error (`error?.code`, `error?.message`). */
  list(path: string, username: string, password: string): Promise<FolderEntry[]>;
  credentials: CredentialStore;
  /** Shows an error dialog with the given text. */
  showError(message: string): void;
  /** Something the views show has changed. */
  changed(): void;
}

/** The path of the "Network" root and of the network listing. */
export const NETWORK_PATH = '\\\\';

function node(key: string, title: string, path: string, icon: string, extra: Partial<ExplorerNode> = {}): ExplorerNode {
  return { key, title, path, icon, username: '', password: '', expand: false, canActive: true, children: [], error: 0, ...extra };
}

/** Title of a mapped network drive: the share, its server path, then the drive letter. */
export function netDriveTitle(linkedToPath: string, drive: string): string {
  const cut = linkedToPath.lastIndexOf('\\');
  const last = cut < 0 ? linkedToPath : linkedToPath.slice(cut + 1);
  const rest = cut < 0 ? '' : linkedToPath.slice(0, cut);
  return `${last} (${rest}) (${drive})`;
}

/** The node made from a listed entry, or none for kinds the explorer does not show. */
export function nodeFromEntry(e: FolderEntry, underNetwork = false): ExplorerNode | undefined {
  const at = (path: string) => `${path}@${e.type}`;
  if (underNetwork || e.type === FolderType.PC) {
    const path = e.folderPath + e.folderName;
    return node(at(path), e.folderName, path, 'computer', { modified: e.dateModified });
  }
  switch (e.type) {
    case FolderType.Common: {
      const path = e.folderPath + e.folderName;
      return node(at(path), e.folderName, path, 'folder', { modified: e.dateModified });
    }
    case FolderType.NetDrive:
      return node(at(e.linkedToPath), netDriveTitle(e.linkedToPath, e.folderName), e.linkedToPath, 'hdd');
    case FolderType.LocalDrive: {
      const path = e.folderName;
      // The system disk is "C:" on Windows and the root file system here.
      const icon = path === 'C:' || path === '/' ? 'disk-system' : 'hdd';
      return node(at(path), `${e.volumeLabel} (${e.folderName})`, path, icon);
    }
    case FolderType.Link:
      return node(at(e.folderPath), e.folderName, e.folderPath, e.folderName.toLowerCase());
    case FolderType.PCShareFolder: {
      const path = `${e.folderPath}\\${e.folderName}`;
      return node(at(path), e.folderName, path, 'folder', { modified: e.dateModified });
    }
    default:
      return undefined;
  }
}

function serviceErrorText(failure: unknown): string {
  const error = failure instanceof ServiceError ? failure.error : undefined;
  if (error) return error.message || String(error.code);
  return failure instanceof Error ? failure.message : String(failure);
}

/** The explorer's tree, active node and credentials prompt. */
export class FolderTree {
  readonly tree: ExplorerNode[] = [];
  readonly map = new Map<string, ExplorerNode>();
  actived: ExplorerNode | undefined;
  /** The node waiting for credentials; while set the prompt shows. */
  authed: ExplorerNode | undefined;
  private network: ExplorerNode | undefined;
  /** The first listing of the roots. */
  private rootsListed: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: FolderTreeHost) {}

  /** Makes the requested roots and starts listing each at once. */
  open(local: boolean, network: boolean): void {
    if (local) this.addRoot(node('', 'This PC', '', 'computer', { expand: true, canActive: false }));
    if (network) {
      this.network = node(NETWORK_PATH, 'Network', NETWORK_PATH, 'network', { expand: true, canActive: false });
      this.addRoot(this.network);
    }
    this.rootsListed = Promise.all(this.tree.map((root) => this.load(root)));
  }

  /**
   * Opens "This PC" down to a folder of this machine (a path from "/"), through the drive that holds it
   * (the deepest mount point) and each folder on the way, and makes it the active node. It stops where
   * the way is not listed (a hidden folder); the folder field still names the folder.
   */
  async reveal(path: string): Promise<void> {
    const root = this.map.get('');
    if (!root || !path.startsWith('/')) return;
    await this.rootsListed;
    const holds = (folder: string) => folder === path || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
    const drive = new RegExp(`@(${FolderType.LocalDrive}|${FolderType.NetDrive})$`);
    let n = root;
    while (n.path !== path) {
      const at = n;
      const next = at.children
        .filter((c) => (at !== root || drive.test(c.key)) && c.path.length > at.path.length && holds(c.path))
        .sort((a, b) => b.path.length - a.path.length)[0];
      if (!next) break;
      next.expand = true;
      if (!(await this.load(next))) break;
      n = next;
    }
    if (n.path === path) this.actived = n;
    this.host.changed();
  }

  private addRoot(root: ExplorerNode): void {
    this.map.set(root.key, root);
    this.tree.push(root);
  }

  private known(made: ExplorerNode): ExplorerNode {
    const held = this.map.get(made.key);
    if (held) return held;
    this.map.set(made.key, made);
    return made;
  }

  /** Lists a node; resolves true when its children arrived. */
  async load(n: ExplorerNode): Promise<boolean> {
    if (n === this.network) return this.loadNetwork(n);
    if (n.path.startsWith(NETWORK_PATH) && (n.error || !n.username)) {
      if (!n.error) {
        const saved = this.host.credentials.get(n.path);
        if (saved?.username && saved.password) {
          n.username = saved.username;
          n.password = saved.password;
          return this.load(n);
        }
      }
      this.authed = n;
      this.host.changed();
      return false;
    }
    this.authed = undefined;
    this.host.changed();
    try {
      const entries = await this.host.list(n.path, n.username, n.password);
      n.children = [];
      for (const entry of entries ?? []) {
        const made = nodeFromEntry(entry);
        if (!made) continue;
        const child = this.known(made);
        child.username = n.username;
        child.password = n.password;
        n.children.push(child);
      }
      return true;
    } catch (failure) {
      this.failed(n, failure);
      return false;
    } finally {
      this.host.changed();
    }
  }

  private async loadNetwork(n: ExplorerNode): Promise<boolean> {
    this.authed = undefined;
    n.icon = 'network-search';
    n.children = [];
    this.host.changed();
    try {
      const entries = await this.host.list(NETWORK_PATH, n.username, n.password);
      n.children = (entries ?? []).map((e) => this.known(nodeFromEntry(e, true)!));
      n.icon = 'network';
      return true;
    } catch (failure) {
      this.failed(n, failure);
      return false;
    } finally {
      this.host.changed();
    }
  }

  private failed(n: ExplorerNode, failure: unknown): void {
    this.host.showError(serviceErrorText(failure));
    n.error = 1;
    this.authed = n;
  }

  /** The arrow of an item: every expansion lists anew. */
  toggle(n: ExplorerNode): void {
    n.expand = !n.expand;
    this.host.changed();
    if (n.expand) void this.load(n);
  }

  /** The title of an item: a new active node collapses, then opens and lists. */
  clickTitle(n: ExplorerNode): void {
    if (n.canActive && n !== this.actived) {
      this.actived = n;
      n.expand = false;
    }
    this.toggle(n);
  }

  /** "Connect" of the prompt: tries the typed credentials on the waiting node. */
  async connect(): Promise<void> {
    const n = this.authed;
    if (!n || !n.username) return;
    try {
      await this.host.list(n.path, n.username, n.password);
      n.error = 0;
      if (this.network) void this.load(this.network);
      this.authed = undefined;
      this.host.credentials.set(n.path, n.username, n.password);
    } catch (failure) {
      const message = failure instanceof ServiceError ? failure.error?.message : undefined;
      n.error = message ? message : -1;
    } finally {
      this.host.changed();
    }
  }

  /** "Cancel" of the prompt. */
  cancelPrompt(): void {
    this.authed = undefined;
    this.host.changed();
  }

  /** "OK" is possible for any field but the empty one and the bare network path. */
  static canChoose(field: string): boolean {
    return field !== '' && field !== NETWORK_PATH;
  }

  /**
   * "OK": lists the folder of the field (the active node when it is the one shown) and resolves with
   * the choice once the listing succeeded; none when it failed or waits for credentials.
   */
  async choose(field: string): Promise<FolderChoice | undefined> {
    if (!FolderTree.canChoose(field)) return undefined;
    const active = this.actived;
    let target: ExplorerNode;
    if (this.authed && active && !active.error && active.path === field) target = active;
    else {
      target = this.known(node(`${field}@${FolderType.Invalid}`, field, field, 'folder'));
      this.actived = target;
    }
    if (!(await this.load(target))) return undefined;
    this.host.credentials.set(target.path, target.username, target.password);
    return { path: target.path, username: target.username, password: target.password };
  }
}
