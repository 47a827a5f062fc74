/*
 * Checks the two path functions against tables of drive, network-share and slash-rooted paths,
 * with and without trailing separators.
 */
import { basename, dirname } from './path';

describe('Path', () => {
  it.each([
    ['D:\\Backups\\PC1\\full.tvv', undefined, 'full.tvv'],
    ['D:\\Backups\\PC1\\full.tvv', '.tvv', 'full'],
    ['D:\\Backups\\PC1\\full.TVV', '.tvv', 'full'],
    ['D:\\Backups\\PC1\\', undefined, 'PC1'],
    ['\\\\nas\\share\\img.tvi', '.tvi', 'img'],
    ['/srv/backup/img.tvv', '.tvv', 'img'],
    ['C:\\', undefined, ''],
    ['.tvv', '.tvv', '.tvv'],
    ['file', undefined, 'file'],
  ])('basename(%j, %j) = %j', (path, suffix, expected) => {
    // The suffix matches in any case, but a name equal to the suffix is kept whole.
    expect(basename(path, suffix)).toBe(expected);
  });

  // Only a root keeps its trailing separator, and a bare name gives a dot.
  it.each([
    ['D:\\Backups\\PC1\\full.tvv', 'D:\\Backups\\PC1'],
    ['D:\\full.tvv', 'D:\\'],
    ['D:\\', 'D:\\'],
    ['\\\\nas\\share\\PC1\\img.tvv', '\\\\nas\\share\\PC1'],
    ['\\\\nas\\share\\img.tvv', '\\\\nas\\share\\'],
    ['/srv/img.tvv', '/srv'],
    ['/img.tvv', '/'],
    ['img.tvv', '.'],
    ['D:\\a\\\\b', 'D:\\a'],
  ])('dirname(%j) = %j', (path, expected) => {
    expect(dirname(path)).toBe(expected);
  });
});
