import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSshd, type TestSshd } from '../testing/sshd.ts';
import { PIECE_BYTES } from './sftp-file.ts';
import { StorageServers } from './storage-servers.ts';

describe('reading a file of a storage server over SFTP', () => {
  let sshd: TestSshd;
  let dataDir: string;
  let servers: StorageServers;
  const bytes = randomBytes(3 * 1024 * 1024 + 12345);
  beforeAll(async () => {
    sshd = await startSshd();
    writeFileSync(join(sshd.home, 'file.bin'), bytes);
    sshd.ownHome();
    dataDir = mkdtempSync(join(tmpdir(), 'qv-sftp-data-'));
    servers = new StorageServers({ dataDir, port: sshd.port, idleMs: 50 });
  });
  afterAll(async () => {
    await servers?.close();
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const open = async () => {
    const { store, folder } = await servers.store(`kdr://127.0.0.1${sshd.home}/file.bin`, { user: sshd.user, password: sshd.password });
    return store.open(folder);
  };

  /** Read patterns as offset/length lists: in order in large and odd steps, around piece edges, at random. */
  const steps = (length: number) => Array.from({ length: Math.ceil(bytes.length / length) }, (_, i) => [i * length, length] as const);
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const patterns: Array<[string, Array<readonly [number, number]>]> = [
    ['1 MiB in order', steps(1024 * 1024)],
    ['100,000 bytes in order', steps(100_000)],
    ['single bytes around piece edges', [PIECE_BYTES - 1, PIECE_BYTES, 2 * PIECE_BYTES - 1, 2 * PIECE_BYTES].map((o) => [o, 1] as const)],
    ['spans of several pieces from odd offsets', [[PIECE_BYTES - 10, 3 * PIECE_BYTES], [5, 2 * PIECE_BYTES + 7]] as const],
    ['at random', Array.from({ length: 40 }, () => [Math.floor(random() * bytes.length), 1 + Math.floor(random() * 600_000)] as const)],
    ['past the end', [[bytes.length - 100, 1000], [bytes.length, 10], [bytes.length + 5, 10]]],
  ];

  it.each(patterns)('gives the file\'s bytes read %s', async (_, reads) => {
    const file = await open();
    try {
      expect(file.size).toBe(bytes.length);
      for (const [offset, length] of reads) {
        const got = await file.read(offset, length);
        expect({ offset, length, same: got.equals(bytes.subarray(offset, offset + length)) }).toEqual({ offset, length, same: true });
      }
    } finally {
      await file.close();
    }
  });

  it('gives the right bytes to reads in flight side by side, and closes the connection once nothing uses it', async () => {
    const file = await open();
    const reads = Array.from({ length: 24 }, (_, i) => [i * 131_000, 250_000] as const);
    const got = await Promise.all(reads.map(([o, l]) => file.read(o, l)));
    reads.forEach(([o, l], i) => expect(got[i]!.equals(bytes.subarray(o, o + l))).toBe(true));
    expect(servers.pool.size).toBe(1);
    await file.close();
    await vi.waitFor(() => expect(servers.pool.size).toBe(0));
  });
});
