/*
 * Checks that the folder history survives a trip through its stored form and that damaged stored
 * data never costs the default folder its first place. A pair of reversible text functions takes
 * the role of the password protection, so the tests can tell protected from clear text.
 */
import { loadTvxMap, tvxHistoryValue } from './tvx-history';
import { DEFAULT_TVX_FOLDER } from './vm-config';

const protect = (s: string) => `P:${s}`;
/**
 * Text without the `P:` mark is returned unchanged, which is why the entry stored with `clear`
 * keeps that password below.
 */
const unprotect = (s: string) => (s.startsWith('P:') ? s.slice(2) : s);

describe('recovery-point folder history', () => {
  it.each([
    ['absent', undefined],
    ['not a list', { tvxFolder: 'x' }],
    ['a text', 'garbage'],
  ])('%s leaves only the default folder', (_, stored) => {
    expect([...loadTvxMap(stored, unprotect).keys()]).toEqual([DEFAULT_TVX_FOLDER]);
  });

  it('reads entries in order, skips broken ones, and the default keeps first place', () => {
    // The default folder is put into the map before the list is read. Setting an existing key
    // replaces its value but not its position, so the fourth item supplies `svc` and `two` while
    // the folder stays first.
    const map = loadTvxMap(
      [
        { tvxFolder: 'D:\\rp', tvxFolderUser: 'a', tvxFolderPassword: 'P:one' },
        null,
        { tvxFolder: 42 },
        { tvxFolder: DEFAULT_TVX_FOLDER, tvxFolderUser: 'svc', tvxFolderPassword: 'P:two' },
        { tvxFolder: '\\\\nas\\rp', tvxFolderUser: 'b', tvxFolderPassword: 'clear' },
      ],
      unprotect,
    );
    expect([...map.values()]).toEqual([
      { tvxFolder: DEFAULT_TVX_FOLDER, tvxFolderUser: 'svc', tvxFolderPassword: 'two' },
      { tvxFolder: 'D:\\rp', tvxFolderUser: 'a', tvxFolderPassword: 'one' },
      { tvxFolder: '\\\\nas\\rp', tvxFolderUser: 'b', tvxFolderPassword: 'clear' },
    ]);
  });

  it('keeps a folder whose password cannot be read, without the password', () => {
    // The throw is caught per entry, so one unreadable password blanks itself and loses neither
    // the folder nor its user.
    const map = loadTvxMap([{ tvxFolder: 'E:\\', tvxFolderUser: 'u', tvxFolderPassword: 'bad' }], () => {
      throw new Error('wrong key');
    });
    expect(map.get('E:\\')).toEqual({ tvxFolder: 'E:\\', tvxFolderUser: 'u', tvxFolderPassword: '' });
  });

  it('stores passwords protected and reads them back', () => {
    const map = loadTvxMap(undefined, unprotect);
    map.set('D:\\rp', { tvxFolder: 'D:\\rp', tvxFolderUser: 'u', tvxFolderPassword: 'secret' });
    const stored = tvxHistoryValue(map, protect);
    // The quotes matter: the protected text `P:secret` still contains the word, but not directly
    // after an opening quote.
    expect(JSON.stringify(stored)).not.toContain('"secret"');
    expect(loadTvxMap(JSON.parse(JSON.stringify(stored)), unprotect).get('D:\\rp')?.tvxFolderPassword).toBe('secret');
  });
});
