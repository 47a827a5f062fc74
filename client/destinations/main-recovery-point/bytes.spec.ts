/*
 * Pins `formatBytes` at its unit edges: 1048575 is divided once to 1023.999, stays in KB and
 * rounds to "1024 KB", while sizes beyond the last unit keep growing, as in "3072 YB".
 */
import { formatBytes } from './bytes';

describe('formatBytes', () => {
  it.each([
    [0, '0 Bytes'],
    [1000, '1000 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1.5 * 1024, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1234567, '1.18 MB'],
    [5 * 1024 ** 3 + 1024 ** 2 * 10, '5.01 GB'],
    [2 * 1024 ** 8, '2 YB'],
    [3 * 1024 ** 9, '3072 YB'],
  ])('%d bytes read %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  it('uses the given word for the smallest unit', () => {
    expect(formatBytes(12, 'Octets')).toBe('12 Octets');
  });
});
