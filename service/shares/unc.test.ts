/*
 * Checks the splitting, joining and cleaning of UNC paths as plain string work: a table of inputs
 * drives parseUnc, and single assertions cover the other two functions.
 */
import { describe, expect, it } from 'vitest';
import { formatUnc, parseUnc, sharePath } from './unc.ts';

describe('UNC paths', () => {
  it.each([
    ['\\\\nas\\backups\\WIN-PC', { server: 'nas', share: 'backups', path: 'WIN-PC' }],
    ['//nas/backups/WIN-PC/', { server: 'nas', share: 'backups', path: 'WIN-PC' }],
    ['\\\\nas', { server: 'nas', share: '', path: '' }],
    ['\\\\nas\\backups', { server: 'nas', share: 'backups', path: '' }],
    ['\\\\10.0.0.5\\b\\x\\.\\y', { server: '10.0.0.5', share: 'b', path: 'x\\y' }],
    ['\\\\nas\\b\\..\\c', undefined],
    ['C:\\backups', undefined],
    ['/srv/backups', undefined],
    ['\\\\', undefined],
  ])('parses %j', (text, expected) => {
    // An expected undefined means the text is refused, as with a ".." segment, a drive path, a
    // single leading slash or no server name.
    expect(parseUnc(text)).toEqual(expected);
  });

  it('formats a path for messages and refuses ".." inside a share', () => {
    expect(formatUnc('nas', 'backups', 'a\\b')).toBe('\\\\nas\\backups\\a\\b');
    expect(formatUnc('nas')).toBe('\\\\nas');
    expect(sharePath('/a//b/./c/')).toBe('a\\b\\c');
    // Here ".." throws, where parseUnc answers undefined.
    expect(() => sharePath('a/../../etc')).toThrow(/\.\./);
  });
});
