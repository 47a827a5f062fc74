/*
 * Runs ShareFileSource against a live Samba server holding one file of random bytes, and compares
 * what each read returns with the copy kept in memory. Both tests share that server and client, so
 * the one that stops the server must start it again.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSamba, type TestSamba } from '../testing/samba.ts';
import { ShareError } from './errors.ts';
import { ShareClient } from './share-client.ts';
import { ShareFileSource } from './share-source.ts';

describe('a file on a share read at positions', () => {
  let samba: TestSamba;
  let client: ShareClient;
  // 20,983,865 bytes: more than twice the 8 MiB read-ahead, so in-order reads outrun one window
  // and need further ones.
  const data = randomBytes(20 * 1024 * 1024 + 12345);
  beforeAll(async () => {
    samba = await startSamba();
    writeFileSync(join(samba.shareDir('plain'), 'image.tvv'), data);
    client = new ShareClient({ host: samba.host, port: samba.port, credentials: { user: samba.user, password: samba.password } });
  });
  afterAll(async () => {
    // Optional calls, since a failed setup leaves these unset and the teardown still runs.
    await client?.dispose();
    await samba?.dispose();
  });

  it('reads what is there, in order (with read-ahead), out of order and across the end', async () => {
    const source = await ShareFileSource.open(client, { server: samba.host, share: 'plain', path: 'image.tvv' });
    try {
      expect(source.size).toBe(data.length);
      // In order, in pieces that do not line up with the read-ahead, to the end.
      const piece = 3 * 65536 + 17;
      // The last of the 107 reads starts at 20,842,250 and gets 141,615 bytes; `subarray` clamps
      // the expected slice the same way.
      for (let at = 0; at < data.length; at += piece) expect((await source.read(at, piece)).equals(data.subarray(at, at + piece))).toBe(true);
      // The first case yields 10 bytes, the last an empty buffer.
      for (const [at, length] of [[data.length - 10, 100], [5, 1], [12_000_000, 2_000_000], [1_000_000, 4096], [data.length, 10]] as const) {
        expect((await source.read(at, length)).equals(data.subarray(at, at + length))).toBe(true);
      }
    } finally {
      await source.close();
    }
  });

  it('fails reads with a share error while the server is gone, and reads again once it is back', async () => {
    const source = await ShareFileSource.open(client, { server: samba.host, share: 'plain', path: 'image.tvv' });
    try {
      expect((await source.read(0, 65536)).equals(data.subarray(0, 65536))).toBe(true);
      await samba.stop();
      // The read at 0 started no read-ahead, as nothing preceded it, so this one has to reach the
      // server.
      await expect(source.read(65536, 65536)).rejects.toBeInstanceOf(ShareError);
      await samba.start();
      // The handle's connection is closed by now, so the read reopens the file first.
      expect((await source.read(65536, 65536)).equals(data.subarray(65536, 131072))).toBe(true);
    } finally {
      await source.close();
    }
  });
});
