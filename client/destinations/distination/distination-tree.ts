import { ErrorCode } from '../../../common/errors';
import type { StorageDeviceInfo } from '../../core/api';
import { type Credential, chooseCredential } from '../../core/store/credentials';
import type { ClientInfo } from '../../model/client-info';
import { DistinationNode } from '../../model/distination-node';
import { type FolderEntry, FolderType } from '../../model/enums';

/** Keys of the two fixed roots in `dataMap`. */
export const LOCAL_STORAGE = 'Local Storage';
export const DEPOTRIX = 'Depotrix';

/** The shown names of the two fixed roots, in the current language. */
export interface RootLabels {
  local: string;
  depotrix: string;
}

/** How to list a node's children: which listing, with which credential, and the code that asks for another. */
export interface Listing {
  kind: 'folders' | 'storage-server';
  path: string;
  credential: Credential;
  /** The code with which the service refuses this listing for want of credentials. */
  refusedFor: ErrorCode;
}

/** Why a typed path was refused by its check; no reason means the path is added anyway. */
export type CheckFailure = 'not-reached' | 'not-found' | 'unreachable';

/** What follows a closed credential dialog. */
export type CredentialOutcome = 'refocus' | 'saved';

/** The credential dialog's results after which the path field takes the focus again: the path cannot be reached, the folder does not exist. */
const PATH_FAILURES: readonly number[] = [ErrorCode.PATH_UNREACHABLE, ErrorCode.FOLDER_NOT_FOUND];


export const isStorageServerPath = (path: string) => path.startsWith('kdr://');

/**
 * Whether a typed path names a folder of this machine: on this platform an absolute path
 * ("/srv/backups"). Two leading slashes make a network path, as two backslashes do.
 */
export const isLocalFolderPath = (path: string) => /^\/(?!\/)/.test(path);

/** A local folder path as the tree names it: no empty or "." parts, ".." taken back, no trailing slash. */
export function normalLocalPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** Whether a local folder lies at or below another. */
function holds(folder: string, target: string): boolean {
  return folder === target || target.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

/**
 * The destination tree of the main window as plain state: the fixed roots "Local Storage" and
 * "Depotrix", the registered shares and storage servers below them, expansion, the active node and
 * client, and the rules for listing children and registering paths. It does no I/O; the Distination
 * service wires it to the service, the dialogs and the busy state.
 */
export class DistinationTree {
  readonly dataMap: Map<string, DistinationNode>;
  readonly expands: Set<DistinationNode>;
  actived: DistinationNode | undefined;
  activeImage: ClientInfo | undefined;

  constructor(labels: RootLabels) {
    this.dataMap = new Map([
      [LOCAL_STORAGE, DistinationNode.create(labels.local)],
      [DEPOTRIX, DistinationNode.create(labels.depotrix, FolderType.KS)],
    ]);
    this.expands = new Set([this.depotrix]);
  }

  private get depotrix(): DistinationNode {
    return this.dataMap.get(DEPOTRIX)!;
  }

  /** Shows the fixed roots under new names; their keys stay. */
  rename(labels: RootLabels): void {
    this.dataMap.get(LOCAL_STORAGE)!.name = labels.local;
    this.depotrix.name = labels.depotrix;
  }

  /**
   * Rebuilds the registered roots from the service's destinations: shares become roots of their own
   * (a share root already shown keeps its identity, so it stays active and expanded), storage servers
   * go below "Depotrix", other paths are not shown. A refresh never removes a root.
   */
  rebuild(devices: readonly StorageDeviceInfo[]): void {
    this.depotrix.clearChildren();
    for (const device of devices) {
      if (device.path.startsWith('\\\\')) {
        const node = DistinationNode.create(device.path, FolderType.NetDrive, device.username, device.password);
        const held = this.dataMap.get(device.path);
        if (held) held.assign(node);
        else this.dataMap.set(device.path, node);
      } else if (isStorageServerPath(device.path)) {
        this.depotrix.childrens.push(DistinationNode.create(device.path, FolderType.KS, device.username, device.password));
      }
    }
  }

  /** Makes a node active; false, and nothing changes, for a node that cannot be active. */
  activate(node: DistinationNode): boolean {
    if (node.isDisabled) return false;
    this.actived = node;
    return true;
  }

  isActive(node: DistinationNode): boolean {
    return this.actived === node;
  }

  isExpand(node: DistinationNode): boolean {
    return this.expands.has(node);
  }

  /** Collapses an expanded node or expands a closed one; true when it opened and its children are to be listed. */
  toggle(node: DistinationNode): boolean {
    if (!node.canExpand) return false;
    if (this.expands.delete(node)) return false;
    this.expands.add(node);
    return true;
  }

  /** Takes a registered root out of the tree. */
  remove(name: string): void {
    this.dataMap.delete(name);
  }

  /**
   * How to list a node's children, given the credential saved for its path: the saved user name wins
   * over the node's own credential. None for "Depotrix" itself, which lists nothing.
   */
  listing(node: DistinationNode, saved: Credential | undefined): Listing | undefined {
    const path = node.realpath;
    const storageServer = node.type === FolderType.KS;
    if (storageServer && !isStorageServerPath(path)) return undefined;
    return {
      kind: storageServer ? 'storage-server' : 'folders',
      path,
      credential: chooseCredential(saved, node),
      refusedFor: storageServer ? ErrorCode.CREDENTIALS_NEEDED : ErrorCode.ACCESS_DENIED,
    };
  }

  /** Puts a folder listing into its node; the credential that served it passes on to the children. */
  receiveFolders(node: DistinationNode, listing: Listing, entries: readonly FolderEntry[]): void {
    this.takeCredential(node, listing);
    node.addChildrens([...entries]);
  }

  /** Puts a storage server's folder names into their node, as paths below it. */
  receiveStorageFolders(node: DistinationNode, listing: Listing, names: readonly string[]): void {
    this.takeCredential(node, listing);
    node.addKSChildrens([...names], listing.path);
  }

  /**
   * The next node on the way from a node down to a local folder: below "Local Storage" the drive that
   * holds it (the deepest mount point), below a folder the child that is or holds it. A folder the
   * listing did not show (a hidden one) is added, so the way always goes on; none once there.
   */
  towards(node: DistinationNode, target: string): DistinationNode | undefined {
    if (node.realpath === target) return undefined;
    const drives = node === this.dataMap.get(LOCAL_STORAGE);
    const candidates = node.childrens.filter(
      (c) =>
        (!drives || c.type === FolderType.LocalDrive || c.type === FolderType.NetDrive) &&
        c.realpath.startsWith('/') &&
        c.realpath.length > node.realpath.length &&
        holds(c.realpath, target),
    );
    const found = candidates.sort((a, b) => b.realpath.length - a.realpath.length)[0];
    if (found || drives) return found;
    const parent = node.realpath.endsWith('/') ? node.realpath : `${node.realpath}/`;
    const name = target.slice(parent.length).split('/')[0] ?? '';
    if (!name) return undefined;
    return node.addChildren({ folderPath: parent, folderName: name, volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type: FolderType.Common });
  }

  private takeCredential(node: DistinationNode, listing: Listing): void {
    node.username = listing.credential.username;
    node.password = listing.credential.password;
    node.clearChildren();
  }
}

/** Whether a typed path is registered at once: it has a full saved credential, or it is a storage server. */
export function registersAtOnce(path: string, saved: Credential): boolean {
  return Boolean(saved.username && saved.password) || isStorageServerPath(path);
}

/** Why the check of a typed path failed with a code (undefined: the service was not reached), if the path is refused. */
export function checkFailure(code: ErrorCode | undefined): CheckFailure | undefined {
  if (code === undefined) return 'not-reached';
  if (code === ErrorCode.NOTHING_FOUND) return 'not-found';
  if (code === ErrorCode.PATH_UNREACHABLE) return 'unreachable';
  return undefined;
}

/** What a credential dialog's result means: the path field takes the focus again, or a credential was saved. */
export function credentialOutcome(result: unknown): CredentialOutcome | undefined {
  if (PATH_FAILURES.includes(Number(result))) return 'refocus';
  if (Number(result) > 0) return 'saved';
  return undefined;
}
