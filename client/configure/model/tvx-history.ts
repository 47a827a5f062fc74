// The known recovery-point folders, remembered across runs under "TvxHistory".
import { DEFAULT_TVX_FOLDER } from './vm-config';

/** Store key of the recovery-point folder history. */
export const TVX_HISTORY_KEY = 'TvxHistory';

/** One remembered recovery-point folder with the credentials that reach it. */
export interface TvxEntry {
  tvxFolder: string;
  tvxFolderUser: string;
  tvxFolderPassword: string;
}

/** The folders in insertion order, by path; the default folder always comes first. */
export function loadTvxMap(stored: unknown, unprotect: (text: string) => string): Map<string, TvxEntry> {
  const map = new Map<string, TvxEntry>();
  map.set(DEFAULT_TVX_FOLDER, { tvxFolder: DEFAULT_TVX_FOLDER, tvxFolderUser: '', tvxFolderPassword: '' });
  if (!Array.isArray(stored)) return map;
  for (const item of stored) {
    if (!item || typeof item !== 'object' || typeof item.tvxFolder !== 'string' || item.tvxFolder === '') continue;
    const user = typeof item.tvxFolderUser === 'string' ? item.tvxFolderUser : '';
    const password = typeof item.tvxFolderPassword === 'string' ? item.tvxFolderPassword : '';
    let clear = '';
    try {
      clear = password ? unprotect(password) : '';
    } catch {
      // A password protected under another key cannot be read; the folder is kept without it.
    }
    map.set(item.tvxFolder, { tvxFolder: item.tvxFolder, tvxFolderUser: user, tvxFolderPassword: clear });
  }
  return map;
}

/** The history as stored: every entry in map order, passwords protected. */
export function tvxHistoryValue(map: Map<string, TvxEntry>, protect: (text: string) => string): TvxEntry[] {
  return [...map.values()].map((e) => ({
    tvxFolder: e.tvxFolder,
    tvxFolderUser: e.tvxFolderUser,
    tvxFolderPassword: e.tvxFolderPassword ? protect(e.tvxFolderPassword) : '',
  }));
}
