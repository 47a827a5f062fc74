/**
 * Folder listings on network shares, as the folder explorer and the destination tree ask for them: a
 * server alone lists its shares, a share or a folder in it lists its sub-folders.
 */
import { FolderType, type FolderEntry } from '../../common/wire.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import type { NetworkFolders } from '../fs/folders.ts';
import { PathNotFoundError } from './errors.ts';
import { CHECK_CODES, LISTING_CODES, credentialsFor, onShare, type NetworkShares, type SavedDestination } from './network-shares.ts';
import type { ShareClient, ShareEntry } from './share-client.ts';
import { FileAttribute } from './smb2-messages.ts';
import { ShareKind } from './srvsvc.ts';
import { formatUnc, parseUnc, type UncPath } from './unc.ts';

/** Sub-folders whose own sub-folders are looked for at once. */
const LOOKUPS = 8;
const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

const hidden = (e: ShareEntry) => e.name.startsWith('.') || (e.attributes & FileAttribute.HIDDEN) !== 0;

function entry(e: Partial<FolderEntry> & Pick<FolderEntry, 'folderName' | 'type' | 'folderPath'>): FolderEntry {
  return { volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: false, ...e };
}

/** The disk shares of a server that users see (administrative ones such as "C$" and "IPC$" left out). */
export async function listServerShares(client: ShareClient): Promise<FolderEntry[]> {
  const shares = (await client.shares()).filter((s) => !s.special && s.type === ShareKind.DISK);
  return shares
    .map((s) => entry({ folderPath: formatUnc(client.host), folderName: s.name, hasSubFolder: true, type: FolderType.PCShareFolder }))
    .sort((a, b) => byName.compare(a.folderName, b.folderName));
}

/** The visible sub-folders of a folder on a share (the share's root for an empty path), sorted. */
export async function listShareFolders(client: ShareClient, unc: UncPath, showHidden: boolean): Promise<FolderEntry[]> {
  const visible = (e: ShareEntry) => e.directory && (showHidden || !hidden(e));
  const folders = (await client.list(unc.share, unc.path)).filter(visible);
  const prefix = formatUnc(client.host, unc.share, unc.path) + '\\';
  const hasSub = new Array<boolean>(folders.length).fill(false);
  let next = 0;
  const worker = async () => {
    while (next < folders.length) {
      const i = next++;
      const below = unc.path ? `${unc.path}\\${folders[i]!.name}` : folders[i]!.name;
      // A sub-folder that cannot be opened shows no sub-folders of its own.
      hasSub[i] = await client.list(unc.share, below).then((entries) => entries.some(visible), () => false);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUPS, folders.length) }, worker));
  return folders
    .map((f, i) => entry({ folderPath: prefix, folderName: f.name, dateModified: Math.floor(f.modified / 1000), hasSubFolder: hasSub[i]!, type: FolderType.Common }))
    .sort((a, b) => byName.compare(a.folderName, b.folderName) || (a.folderName < b.folderName ? -1 : 1));
}

/** Checks that a share path is a folder: a file there counts as nothing found. A server alone checks its logon. */
export async function checkShareFolder(client: ShareClient, unc: UncPath): Promise<void> {
  if (!unc.share) {
    await client.connect();
    return;
  }
  const info = await client.stat(unc.share, unc.path);
  if (!info.directory) throw new PathNotFoundError(`${formatUnc(client.host, unc.share, unc.path)} is not a folder.`, client.host, formatUnc(client.host, unc.share, unc.path));
}

/**
 * The network side of the folder listing for one request: over `shares`, logged on with the request's
 * credentials or those saved with the destination holding the path.
 */
export function networkFolders(shares: NetworkShares, saved: () => SavedDestination[], user?: string, password?: string): NetworkFolders {
  const target = (path: string) => {
    const unc = parseUnc(path);
    if (!unc) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The path "${path}" is not a network path the service can reach (".." may not leave a share).`, 400);
    return { unc, client: shares.client(unc.server, credentialsFor(path, user, password, saved())) };
  };
  return {
    list: (path, showHidden) =>
      onShare(LISTING_CODES, () => {
        const { unc, client } = target(path);
        return unc.share ? listShareFolders(client, unc, showHidden) : listServerShares(client);
      }),
    check: (path) =>
      onShare(CHECK_CODES, () => {
        const { unc, client } = target(path);
        return checkShareFolder(client, unc);
      }),
  };
}
