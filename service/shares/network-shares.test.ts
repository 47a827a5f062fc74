/*
 * Pins which logon credentialsFor picks when the request, several saved destinations, or nothing
 * at all could supply it. Every row runs against the same saved list.
 */
import { describe, expect, it } from 'vitest';
import { credentialsFor } from './network-shares.ts';

describe('the credentials a share path logs on with', () => {
  // Order matters: on equal depth the earlier entry stays, so share-user wins for \\nas\elsewhere,
  // where every candidate scores 0. The entry with an empty username is skipped.
  const saved = [
    { path: '\\\\nas\\backup', username: 'nas\\share-user', password: 'p-share' },
    { path: '\\\\NAS\\backup\\WIN-PC', username: 'nas\\pc-user', password: 'p-pc' },
    { path: '\\\\nas\\other', username: '', password: '' },
    { path: '\\\\files\\images', username: 'files\\img', password: 'p-img' },
    { path: 'kdr://nas', username: 'kdr-user', password: 'p-kdr' },
  ];
  // For //nas/backup/win-pc/disks, backup scores 2 and backup\WIN-PC scores 3, ignoring case.
  // WIN-PCX fails the whole-segment comparison with WIN-PC, leaving backup as the deepest holder.
  it.each([
    ['the request names a user', '\\\\nas\\backup\\WIN-PC', 'typed', 'p-typed', { user: 'typed', password: 'p-typed' }],
    ['the deepest destination holding the path', '//nas/backup/win-pc/disks', '', '', { user: 'nas\\pc-user', password: 'p-pc' }],
    ['a destination holding the path', '\\\\nas\\backup\\SRV', undefined, undefined, { user: 'nas\\share-user', password: 'p-share' }],
    ['another share of the same server', '\\\\nas\\elsewhere', '', '', { user: 'nas\\share-user', password: 'p-share' }],
    ['a server alone', '\\\\files', '', '', { user: 'files\\img', password: 'p-img' }],
    ['a server no destination names', '\\\\unknown\\backup', '', '', { user: '', password: '' }],
    ['a folder whose name only starts like a destination', '\\\\nas\\backup\\WIN-PCX', '', '', { user: 'nas\\share-user', password: 'p-share' }],
  ])('uses %s', (_name, path, user, password, expected) => {
    expect(credentialsFor(path, user, password, saved)).toEqual(expected);
  });
});
