/*
 * Checks how `decodeWorkersFromIni` turns INI text and a core count into a number of threads: a
 * whole number from 1 is taken even above the core count, anything else gives the fallback.
 */
import { describe, expect, it } from 'vitest';
import { decodeWorkersFromIni } from './ini.ts';

describe('the decode worker setting', () => {
  // `2.5` on 16 cores is no integer, so 16 - 1 = 15; one core gives max(1, 0) = 1.
  it.each<[string, string | undefined, number, number]>([
    ['no "Quorvel.ini"', undefined, 16, 15],
    ['no such key', '[Service]\nSmbPort=445\n', 16, 15],
    ['a count', '[Service]\nDecodeWorkers=6\n', 16, 6],
    ['more workers than cores', '[Service]\nDecodeWorkers=32\n', 4, 32],
    ['the key in another section', '[Main]\nDecodeWorkers=6\n', 16, 15],
    ['zero', '[Service]\nDecodeWorkers=0\n', 16, 15],
    ['a fraction', '[Service]\nDecodeWorkers=2.5\n', 16, 15],
    ['a word', '[Service]\nDecodeWorkers=many\n', 16, 15],
    ['an empty value', '[Service]\nDecodeWorkers=\n', 16, 15],
    ['one core', undefined, 1, 1],
  ])('%s', (_name, text, cores, workers) => {
    expect(decodeWorkersFromIni(text, cores)).toBe(workers);
  });
});
