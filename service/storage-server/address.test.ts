/*
 * Checks which login serverCredentialsFor picks for a path, running each case against one shared
 * list of saved destinations.
 */
import { describe, expect, it } from 'vitest';
import { serverCredentialsFor } from './address.ts';

describe('the credentials a storage-server path logs in with', () => {
  // Order matters: on equal depth the earlier entry stays. The upper-case host must still match
  // "nas", while the entry without a username and the UNC one must be skipped.
  const saved = [
    { path: 'kdr://nas/backups', username: 'backup-user', password: 'p-backups' },
    { path: 'kdr://NAS/backups/WIN-PC', username: 'pc-user', password: 'p-pc' },
    { path: 'kdr://nas/empty', username: '', password: '' },
    { path: 'kdr://files', username: 'root-user', password: 'p-root' },
    { path: '\\\\nas\\backups', username: 'share-user', password: 'p-share' },
  ];
  // For "/backups/WIN-PC/disks", "/backups" scores 3 and "/backups/WIN-PC" scores 4, so pc-user
  // wins. For "/elsewhere" both score 0, so the first listed, backup-user, is kept.
  it.each([
    ['the caller names a user', 'kdr://nas/backups/WIN-PC', 'typed', 'p-typed', { user: 'typed', password: 'p-typed' }],
    ['the deepest destination holding the path', 'kdr://nas/backups/WIN-PC/disks', '', '', { user: 'pc-user', password: 'p-pc' }],
    ['a destination holding the path', 'kdr://nas/backups/SRV', undefined, undefined, { user: 'backup-user', password: 'p-backups' }],
    ['a destination of the whole server', 'kdr://files/srv/images', '', '', { user: 'root-user', password: 'p-root' }],
    ['another folder of the same server', 'kdr://nas/elsewhere', '', '', { user: 'backup-user', password: 'p-backups' }],
    ['a folder whose name only starts like a destination', 'kdr://nas/backups/WIN-PCX', '', '', { user: 'backup-user', password: 'p-backups' }],
    ['a server no destination names', 'kdr://unknown/backups', '', '', { user: '', password: '' }],
  ])('uses %s', (_name, path, user, password, expected) => {
    expect(serverCredentialsFor(path, user, password, saved)).toEqual(expected);
  });
});
