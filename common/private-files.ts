import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

// Folders and files that are their user's alone: the service's data folder, the console's per-user folder.
/** The modes of a private folder and of the files in it. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Sets the mode of the folder or regular file at `path`; false when it is something else or cannot
 * be changed. Only a folder the user named may be reached through a link.
 */
function setMode(path: string, mode: number, kind: 'named folder' | 'folder' | 'file'): boolean {
  let fd: number | undefined;
  try {
    const folder = kind !== 'file';
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | (folder ? constants.O_DIRECTORY : 0) | (kind === 'named folder' ? 0 : constants.O_NOFOLLOW));
    const stats = fstatSync(fd);
    if (!(folder ? stats.isDirectory() : stats.isFile())) return false;
    if ((stats.mode & 0o777) !== mode) fchmodSync(fd, mode);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Makes a folder only its user may enter: creates it (its parents as usual) when it is missing and
 * tightens it when an older installation left it open to others. False when its mode cannot be set
 * (a folder of another user's, say); it is then used as it is.
 */
export function makePrivateFolder(dir: string): boolean {
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return setMode(dir, PRIVATE_FOLDER_MODE, 'named folder');
}

/**
 * Makes a data folder and the given folders in it private (0700), and the files directly in them
 * readable by their user alone (0600), so what older installations wrote with the default modes
 * (the service's database, logs and certificate) is tightened at start. Links are left alone.
 * False when the data folder itself could not be made private.
 */
export function tightenDataFolder(dataDir: string, subfolders: readonly string[]): boolean {
  const tightened = makePrivateFolder(dataDir);
  for (const folder of [dataDir, ...subfolders.map((name) => join(dataDir, name))]) {
    if (folder !== dataDir && !setMode(folder, PRIVATE_FOLDER_MODE, 'folder')) continue;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isFile()) setMode(join(folder, entry.name), PRIVATE_FILE_MODE, 'file');
    }
  }
  return tightened;
}
