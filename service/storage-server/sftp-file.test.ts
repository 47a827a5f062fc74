/*
 * Runs the SFTP reading code against an SSH server started for the tests and compares what comes
 * back with the random bytes written to disk. The first suite shares one server and one set of
 * connections, so its tests close the files they open to let a connection go idle. Two of them cut
 * the server's connections, and the one that also stops the listening restores it for later tests.
 * The second suite swaps the SFTP subsystem for a script that answers wrongly.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { startSshd, type TestSshd } from '../testing/sshd.ts';
import { PIECE_BYTES } from './sftp-file.ts';
import { connectSsh, keepKeysAsObjects, usesKeyObjects } from './ssh-transport.ts';
import { StorageServers } from './storage-servers.ts';

describe('reading a file of a storage server over SFTP', () => {
  let sshd: TestSshd;
  let dataDir: string;
  let servers: StorageServers;
  // 3,158,073 bytes make 24 whole pieces of 131,072 bytes and a last one of 12,345, so reads also
  // meet a short final piece.
  const bytes = randomBytes(3 * 1024 * 1024 + 12345);
  beforeAll(async () => {
    // Keys are exchanged anew every MiB, so reads go on across key exchanges.
    sshd = await startSshd({ rekeyLimit: '1M' });
    writeFileSync(join(sshd.home, 'file.bin'), bytes);
    writeFileSync(join(sshd.home, 'shrinks.bin'), bytes);
    sshd.ownHome();
    dataDir = mkdtempSync(join(tmpdir(), 'qv-sftp-data-'));
    servers = new StorageServers({ dataDir, port: sshd.port, idleMs: 50 });
  });
  afterAll(async () => {
    await servers?.close();
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const open = async (name = 'file.bin') => {
    const { store, folder } = await servers.store(`kdr://127.0.0.1${sshd.home}/${name}`, { user: sshd.user, password: sshd.password });
    return store.open(folder);
  };

  /** Read patterns as offset/length lists: in order in large and odd steps, around piece edges, at random. */
  const steps = (length: number) => Array.from({ length: Math.ceil(bytes.length / length) }, (_, i) => [i * length, length] as const);
  // A fixed seed gives the same offsets and lengths on every run, while the file's contents are
  // new each time.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const patterns: Array<[string, Array<readonly [number, number]>]> = [
    ['1 MiB in order', steps(1024 * 1024)],
    ['100,000 bytes in order', steps(100_000)],
    ['single bytes around piece edges', [PIECE_BYTES - 1, PIECE_BYTES, 2 * PIECE_BYTES - 1, 2 * PIECE_BYTES].map((o) => [o, 1] as const)],
    ['spans of several pieces from odd offsets', [[PIECE_BYTES - 10, 3 * PIECE_BYTES], [5, 2 * PIECE_BYTES + 7]] as const],
    ['all at once (more pieces than are read ahead)', [[0, bytes.length]]],
    ['at random', Array.from({ length: 40 }, () => [Math.floor(random() * bytes.length), 1 + Math.floor(random() * 600_000)] as const)],
    ['past the end', [[bytes.length - 100, 1000], [bytes.length, 10], [bytes.length + 5, 10]]],
  ];

  it.each(patterns)('gives the file\'s bytes read %s', async (_, reads) => {
    const file = await open();
    try {
      expect(file.size).toBe(bytes.length);
      for (const [offset, length] of reads) {
        const got = await file.read(offset, length);
        // Both sides clip at the end of the file: 1000 bytes asked for 100 before it give 100, and
        // a start at or after it gives none. Comparing a flag with the offset and length names the
        // failing read instead of printing buffers.
        expect({ offset, length, same: got.equals(bytes.subarray(offset, offset + length)) }).toEqual({ offset, length, same: true });
      }
    } finally {
      await file.close();
    }
  });

  it('gives the right bytes to reads in flight side by side, and closes the connection once nothing uses it', async () => {
    const file = await open();
    // Neighbours overlap by 119,000 bytes, so they wait on the same pieces, and the last read,
    // from 3,013,000, is clipped at the end of the file.
    const reads = Array.from({ length: 24 }, (_, i) => [i * 131_000, 250_000] as const);
    const got = await Promise.all(reads.map(([o, l]) => file.read(o, l)));
    reads.forEach(([o, l], i) => expect(got[i]!.equals(bytes.subarray(o, o + l))).toBe(true));
    expect(servers.pool.size).toBe(1);
    await file.close();
    // Closing the file releases the connection, which ends only after the idle time of 50 ms, so
    // the pool is polled.
    await vi.waitFor(() => expect(servers.pool.size).toBe(0));
  });

  it('gives the bytes still there of a file cut short after it was opened', async () => {
    const file = await open('shrinks.bin');
    try {
      const kept = 2 * PIECE_BYTES + 1000;
      truncateSync(join(sshd.home, 'shrinks.bin'), kept);
      // Piece 1 is whole, piece 2 has 1000 bytes left and piece 3 none, so 132,072 bytes come
      // back. The size noted at opening stays the old one, so the shortfall shows only in the
      // server's answers.
      const got = await file.read(PIECE_BYTES, 3 * PIECE_BYTES);
      expect(got.equals(bytes.subarray(PIECE_BYTES, kept))).toBe(true);
      expect((await file.read(kept + 10, 100)).length).toBe(0);
    } finally {
      await file.close();
    }
  });

  it('reads on over a new connection when the connection drops, the reads in flight included', async () => {
    const file = await open();
    try {
      expect((await file.read(0, 1000)).equals(bytes.subarray(0, 1000))).toBe(true);
      // Asked for and never answered on the old connection: the server is stopped before the requests reach it.
      sshd.freezeConnections();
      // Pieces 20 and 21 were not asked for yet, because a first read at offset 0 reads nothing
      // ahead. Both fail with the old connection and share one reopening.
      const inFlight = file.read(PIECE_BYTES * 20, 2 * PIECE_BYTES);
      await new Promise((resolve) => setImmediate(resolve));
      sshd.dropConnections();
      expect((await inFlight).equals(bytes.subarray(PIECE_BYTES * 20, PIECE_BYTES * 22))).toBe(true);
      expect((await file.read(5, 10)).equals(bytes.subarray(5, 15))).toBe(true);
      expect(servers.pool.size).toBe(1);
    } finally {
      await file.close();
    }
  });

  it('fails reads with a clear message while the server cannot be reached, and reads again once it can', async () => {
    const file = await open();
    try {
      expect((await file.read(0, 1000)).equals(bytes.subarray(0, 1000))).toBe(true);
      // Listening stops before the drop; in the other order the reopening could still succeed.
      await sshd.stopListening();
      sshd.dropConnections();
      await expect(file.read(PIECE_BYTES * 3, 10)).rejects.toMatchObject({
        code: ErrorCode.PATH_UNREACHABLE,
        message: expect.stringMatching(/connection to the storage server "127\.0\.0\.1" ended while ".*\/file\.bin" was open, and opening it again failed: .*nothing listens there/),
      });
      await sshd.listenAgain();
      // A failed piece is not kept, so the same offset is asked of the server again.
      expect((await file.read(PIECE_BYTES * 3, 10)).equals(bytes.subarray(PIECE_BYTES * 3, PIECE_BYTES * 3 + 10))).toBe(true);
    } finally {
      await file.close();
    }
  });

  it('gives the ciphers their keys as key objects, after later key exchanges too (the fast path reading relies on)', async () => {
    const client = new ssh2.Client();
    keepKeysAsObjects(client);
    let handshakes = 0;
    client.on('handshake', () => handshakes++);
    const sftp = new Promise<ssh2.SFTPWrapper>((resolve, reject) => {
      client.once('ready', () => client.sftp((error, s) => (error ? reject(error) : resolve(s))));
      client.once('error', reject);
    });
    client.connect({ sock: connectSsh('127.0.0.1', sshd.port), username: sshd.user, password: sshd.password });
    try {
      const session = await sftp;
      const got = await new Promise<Buffer>((resolve, reject) => session.readFile(join(sshd.home, 'file.bin'), (error, data) => (error ? reject(error) : resolve(data))));
      expect(got.equals(bytes)).toBe(true);
      // With new keys every MiB, a file over 3 MiB takes more than the handshake of the login.
      expect(handshakes).toBeGreaterThan(1);
      expect(usesKeyObjects(client)).toBe(true);
    } finally {
      client.end();
    }
  });
});

describe('a storage server that breaks the SFTP protocol', () => {
  let sshd: TestSshd;
  let dir: string;
  let servers: StorageServers;
  beforeAll(async () => {
    // Answers the client's INIT with a valid VERSION, then anything asked with a packet of no known type.
    dir = mkdtempSync(join(tmpdir(), 'qv-sftp-bad-'));
    // mkdtemp opens the directory to its owner alone; a login under another account must be able
    // to enter it to run the script.
    chmodSync(dir, 0o755);
    const script = join(dir, 'bad-sftp');
    // Waiting for four bytes of the next request holds the bad packet back until something is
    // asked. The sleep keeps the channel open, so the packet itself and not an ended channel
    // breaks the session.
    writeFileSync(script, "#!/bin/sh\nhead -c 9 >/dev/null\nprintf '\\000\\000\\000\\005\\002\\000\\000\\000\\003'\nhead -c 4 >/dev/null\nprintf '\\000\\000\\000\\001\\231'\nsleep 30\n", { mode: 0o755 });
    sshd = await startSshd({ sftpSubsystem: script });
    servers = new StorageServers({ dataDir: dir, port: sshd.port, idleMs: 50 });
  });
  afterAll(async () => {
    await servers?.close();
    await sshd?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails the request it broke off, without taking the service down, and connects anew for the next', async () => {
    const list = async () => {
      const { store, folder } = await servers.store(`kdr://127.0.0.1${sshd.home}`, { user: sshd.user, password: sshd.password });
      return store.list(folder);
    };
    for (let attempt = 0; attempt < 2; attempt++) {
      // The words "Cannot list" show that the login went through and the request failed; a failed
      // connection would read "Cannot connect".
      await expect(list()).rejects.toMatchObject({ code: ErrorCode.PATH_UNREACHABLE, message: expect.stringMatching(/^Cannot list ".*\/home" on the storage server "127\.0\.0\.1": /) });
    }
  });
});
