import { mkdir, opendir, readdir, readlink, stat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { FolderType, type FolderEntry } from '../../common/wire.ts';
import { PRIVATE_FOLDER_MODE } from '../../common/private-files.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { COUNTS_SUBDIRS, NETWORK_FS, driveLabel, driveMounts, mountOf, networkSource, readMounts, volumeLabels, type Mount } from './mounts.ts';
import { isTvxAlias, localPath, parseNetworkPath, separatorOf } from './paths.ts';

export { FolderType, type FolderEntry } from '../../common/wire.ts';

/** What a listing knows of this machine besides its file systems. */
export interface FolderSources {
  dataDir: string;
  /** Paths of the registered storage destinations (their network shares name computers and shares). */
  sharePaths: () => string[];
  /** Computers named by the service's setting. */
  networkComputers: () => string[];
  /** The mount table; this machine's by default. */
  mounts?: () => Mount[];
  /** The user's home folder; this machine's by default. */
  home?: string;
  /** Network paths that are not mounted here: listed and checked over the network (when given). */
  network?: NetworkFolders;
}

/** Listing and checking network paths (a server alone, a share, a folder in a share) over the network. */
export interface NetworkFolders {
  list(path: string, showHidden: boolean): Promise<FolderEntry[]>;
  check(path: string): Promise<void>;
}

const CD_FS = new Set(['iso9660', 'udf']);
const HIDDEN = (name: string) => name.startsWith('.');
const POOL = 64;
const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

const entry = (e: Partial<FolderEntry> & Pick<FolderEntry, 'folderName' | 'type'>): FolderEntry => ({
  folderPath: e.folderPath ?? '',
  folderName: e.folderName,
  volumeLabel: e.volumeLabel ?? '',
  ip: e.ip ?? '',
  linkedToPath: e.linkedToPath ?? '',
  dateModified: e.dateModified ?? 0,
  hasSubFolder: e.hasSubFolder ?? false,
  type: e.type,
});

async function mapPool<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(POOL, items.length) }, worker));
  return out;
}

/** Whether a folder holds at least one visible sub-folder (symbolic links to folders count). */
async function hasSubFolder(path: string, st: Stats, showHidden: boolean, fsType: string | undefined): Promise<boolean> {
  // Where the link count tells the number of sub-directories, two means none: no need to open it.
  if (fsType && COUNTS_SUBDIRS.has(fsType) && st.nlink <= 2) return false;
  try {
    const dir = await opendir(path, { bufferSize: 64 });
    for await (const d of dir) {
      if (!showHidden && HIDDEN(d.name)) continue;
      if (d.isDirectory()) return true;
      if (d.isSymbolicLink() || !(d.isFile() || d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice())) {
        if (await isFolder(join(path, d.name))) return true;
      }
    }
  } catch {
    // A folder that cannot be opened shows no sub-folders.
  }
  return false;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Turns a refusal of the file system into the service's answer for the path. */
export function folderError(error: unknown, path: string): ServiceError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new ServiceError(ErrorCode.FOLDER_NOT_FOUND, `The folder "${path}" does not exist.`, 404);
  if (code === 'EACCES' || code === 'EPERM') return new ServiceError(ErrorCode.ACCESS_DENIED, `Access to the folder "${path}" is denied.`, 403);
  return new ServiceError(ErrorCode.PATH_UNREACHABLE, `The folder "${path}" cannot be read (${code ?? (error as Error).message}).`, 400);
}

/** Lists the visible sub-folders of a local folder; `prefix` is the `folderPath` of every entry. */
async function listLocal(dir: string, prefix: string, showHidden: boolean, mounts: Mount[]): Promise<FolderEntry[]> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw folderError(error, prefix);
  }
  const parentFs = mountOf(dir, mounts)?.fsType;
  const mountPoints = new Map(mounts.map((m) => [m.mountPoint, m.fsType]));
  const candidates = dirents.filter((d) => (showHidden || !HIDDEN(d.name)) && (d.isDirectory() || d.isSymbolicLink() || !d.isFile()));
  // Stats hold no descriptor, so all are asked at once; folder scans, which do, go a few at a time.
  const stats = await Promise.all(candidates.map((d) => stat(join(dir, d.name)).catch(() => undefined)));
  const folders = candidates.flatMap((d, i) => (stats[i]?.isDirectory() ? [{ d, st: stats[i]! }] : []));
  const entries = await mapPool(folders, async ({ d, st }): Promise<FolderEntry> => {
    const path = join(dir, d.name);
    const linkedToPath = d.isSymbolicLink() ? await readlink(path).catch(() => '') : '';
    return entry({
      folderPath: prefix,
      folderName: d.name,
      linkedToPath,
      dateModified: Math.floor(st.mtimeMs / 1000),
      hasSubFolder: await hasSubFolder(path, st, showHidden, mountPoints.get(path) ?? parentFs),
      type: FolderType.Common,
    });
  });
  return entries.sort((a, b) => byName.compare(a.folderName, b.folderName) || (a.folderName < b.folderName ? -1 : 1));
}
/** The drives and special folders of this machine: the listing of the empty path. */
async function listTop(sources: FolderSources, mounts: Mount[]): Promise<FolderEntry[]> {
  const labels = volumeLabels();
  const drives = await mapPool(driveMounts(mounts), async (m): Promise<FolderEntry | undefined> => {
    let st: Stats;
    try {
      st = await stat(m.mountPoint);
    } catch {
      return undefined; // a stale network mount
    }
    if (!st.isDirectory()) return undefined; // a file bound over another, as containers do for /etc/hosts
    const network = NETWORK_FS.has(m.fsType);
    return entry({
      folderName: m.mountPoint,
      volumeLabel: network ? '' : driveLabel(m, labels),
      linkedToPath: network ? networkSource(m.source) : '',
      dateModified: Math.floor(st.mtimeMs / 1000),
      hasSubFolder: await hasSubFolder(m.mountPoint, st, false, m.fsType),
      type: network ? FolderType.NetDrive : CD_FS.has(m.fsType) ? FolderType.CDROMDrive : FolderType.LocalDrive,
    });
  });
  const home = sources.home ?? homedir();
  const specials = await mapPool(
    [
      ['Desktop', join(home, 'Desktop')],
      ['Documents', join(home, 'Documents')],
      ['Home', home],
      // The sample destination that set-up makes lies in the service's (hidden) data folder.
      ['Demo Backups', join(sources.dataDir, 'demo')],
    ] as const,
    async ([name, path]): Promise<FolderEntry | undefined> => {
      try {
        const st = await stat(path);
        if (!st.isDirectory()) return undefined;
        return entry({ folderPath: path, folderName: name, linkedToPath: path, dateModified: Math.floor(st.mtimeMs / 1000), hasSubFolder: await hasSubFolder(path, st, false, mountOf(path, mounts)?.fsType), type: FolderType.Link });
      } catch {
        return undefined;
      }
    },
  );
  return [...drives, ...specials].filter((e): e is FolderEntry => e !== undefined);
}

/** The network shares this service knows: registered destinations and mounted SMB shares. */
function knownShares(sources: FolderSources, mounts: Mount[]): NetworkShare[] {
  const found = new Map<string, NetworkShare>();
  const add = (path: string, mountPoint?: string) => {
    const p = parseNetworkPath(path);
    if (!p?.server) return;
    const key = `${p.server}\\${p.share}`.toLowerCase();
    const known = found.get(key);
    if (known) known.mountPoint ??= mountPoint;
    else found.set(key, { server: p.server, share: p.share, mountPoint });
  };
  for (const m of mounts) if (NETWORK_FS.has(m.fsType) && m.source.startsWith('//')) add(networkSource(m.source), m.mountPoint);
  for (const path of sources.sharePaths()) add(path);
  return [...found.values()];
}

interface NetworkShare {
  server: string;
  share: string;
  mountPoint: string | undefined;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The computers of the network this service knows; no broadcast is sent to find others. */
function listComputers(sources: FolderSources, mounts: Mount[]): FolderEntry[] {
  const names = new Map<string, string>();
  for (const s of knownShares(sources, mounts)) if (!names.has(s.server.toLowerCase())) names.set(s.server.toLowerCase(), s.server);
  for (const name of sources.networkComputers()) if (name && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
  return [...names.values()].map((name) => entry({ folderPath: '\\\\', folderName: name, ip: isIP(name) ? name : '', hasSubFolder: true, type: FolderType.PC }));
}

/** Lists one folder as the console asks for it: the empty path, the network, a computer, a share or a local folder. */
export async function listFolders(path: string, showHidden: boolean, sources: FolderSources): Promise<FolderEntry[]> {
  const mounts = (sources.mounts ?? readMounts)();
  if (path === '') return listTop(sources, mounts);
  if (/^[\\/]{2}$/.test(path)) return listComputers(sources, mounts);
  const network = parseNetworkPath(path);
  if (network) {
    const shares = knownShares(sources, mounts).filter((s) => same(s.server, network.server) && s.share !== '');
    const mounted = network.share ? shares.find((s) => same(s.share, network.share) && s.mountPoint) : undefined;
    if (!mounted && sources.network) return sources.network.list(path, showHidden);
    if (!network.share) {
      return shares.map((s) => entry({ folderPath: '\\\\' + network.server, folderName: s.share, hasSubFolder: true, type: FolderType.PCShareFolder }));
    }
    if (!mounted) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The share "\\\\${network.server}\\${network.share}" is not mounted on this machine.`, 400);
    if (network.rest.includes('..')) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The path "${path}" leaves its share.`, 400);
    const prefix = ['\\\\' + network.server, network.share, ...network.rest].join('\\') + '\\';
    return listLocal(join(mounted.mountPoint!, ...network.rest), prefix, showHidden, mounts);
  }
  const local = localPath(path, sources.dataDir);
  if (local === undefined) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "path" must be an absolute path, the empty text or a network path; "${path}" is none of these.`);
  // The service's own recovery-point folder is made when first asked for.
  if (isTvxAlias(path)) await mkdir(local, { recursive: true, mode: PRIVATE_FOLDER_MODE }).catch(() => undefined);
  const sep = separatorOf(path);
  return listLocal(local, path.endsWith(sep) ? path : path + sep, showHidden, mounts);
}

/** Checks that a folder can be reached: -713 when its place cannot be reached, -715 when nothing is there. */
export async function checkFolder(path: string, sources: FolderSources): Promise<void> {
  const mounts = (sources.mounts ?? readMounts)();
  let local: string | undefined;
  const network = parseNetworkPath(path);
  if (network) {
    const share = knownShares(sources, mounts).find((s) => same(s.server, network.server) && same(s.share, network.share) && s.mountPoint);
    if (!share && sources.network) return sources.network.check(path);
    if (!network.share || !share) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The network path "${path}" cannot be reached from this machine.`, 400);
    if (network.rest.includes('..')) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The path "${path}" leaves its share.`, 400);
    local = join(share.mountPoint!, ...network.rest);
  } else {
    local = localPath(path, sources.dataDir);
    if (local === undefined) throw new ServiceError(ErrorCode.NOTHING_FOUND, `Nothing is found at "${path}".`, 404);
    if (isTvxAlias(path)) await mkdir(local, { recursive: true, mode: PRIVATE_FOLDER_MODE }).catch(() => undefined);
  }
  let st: Stats;
  try {
    st = await stat(local);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ServiceError(ErrorCode.NOTHING_FOUND, `Nothing is found at "${path}".`, 404);
    throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The path "${path}" cannot be reached (${code ?? 'error'}).`, 400);
  }
  if (!st.isDirectory()) throw new ServiceError(ErrorCode.NOTHING_FOUND, `"${path}" is not a folder.`, 404);
}
