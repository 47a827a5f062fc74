/*
 * Runs one table of format, arguments and expected text through `sprintf`. Numbers are cut towards
 * zero, so -3.9 gives "-3", and a conversion whose argument is absent keeps its written form, as
 * in "one and %s".
 */
import { sprintf } from './sprintf';

describe('sprintf', () => {
  it.each([
    ['Disk %d', [2], 'Disk 2'],
    ['%d items', [3.9], '3 items'],
    ['%d', [-3.9], '-3'],
    ['%s of %s', ['a', 'b'], 'a of b'],
    ['%.1f GB', [1.25], '1.3 GB'],
    ['%.1f GB', [2], '2.0 GB'],
    ['%f', [1.5], '1.500000'],
    ['100%%', [], '100%'],
    ['%d%% done', [40], '40% done'],
    ['%2$s %1$s', ['world', 'hello'], 'hello world'],
    ['%03d', [7], '007'],
    ['%-4s|', ['ab'], 'ab  |'],
    ['%5s|', ['ab'], '   ab|'],
    ['%x', [255], 'ff'],
    ['%s', [null], ''],
    ['no args %d', [], 'no args %d'],
    ['%s and %s', ['one'], 'one and %s'],
    ['Cannot access "%s". If there  is no spell miss', ['\\\\h\\s'], 'Cannot access "\\\\h\\s". If there  is no spell miss'],
  ] as const)('%j with %j → %j', (format, args, expected) => {
    expect(sprintf(format, args)).toBe(expected);
  });
});
