/*
 * Runs `ShareClient` against Samba servers started for the tests, covering dialects, logon,
 * errors, listings, file work and lost connections. Files are often placed in or read from the
 * server's own directory, or moved with smbclient, so the client's reads and writes are checked by
 * something other than itself. Most groups get their server through `useSamba`, whose getter works
 * only once the group's `beforeAll` has run. Clients are disposed in `finally` or `afterAll`, so a
 * failed expectation does not leave a connection open.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, utimesSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeTcpPort, smbclient, startSamba, type SambaOptions, type TestSamba } from '../testing/samba.ts';
import { ALL_DIALECTS } from './connection.ts';
import { AccessDeniedError, LogonRefusedError, PathNotFoundError, ServerUnreachableError, ShareNotFoundError } from './errors.ts';
import { ShareClient } from './share-client.ts';
import { Access, Command, Dialect, Disposition, OplockLevel, Signing, closeRequest, createRequest, parseCreateResponse } from './smb2-messages.ts';

/** Waits until `condition` holds (checked every few milliseconds). */
async function until(condition: () => boolean): Promise<void> {
  // There is no limit here, so a condition that never holds shows up as the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * `extra` is spread last and so can replace the host, port or credentials as well as add options.
 * The caller has to dispose of the client.
 */
function clientOf(samba: TestSamba, extra: Partial<ConstructorParameters<typeof ShareClient>[0]> = {}): ShareClient {
  return new ShareClient({ host: samba.host, port: samba.port, credentials: { user: samba.user, password: samba.password }, ...extra });
}

/** A Samba server for one group of tests, stopped after it. */
function useSamba(options: SambaOptions = {}): () => TestSamba {
  // Filled in by `beforeAll`, which is why a getter is returned and not the server. Calling the
  // getter directly in a `describe` body would yield undefined, and the `!` hides that from the
  // type checker.
  let samba: TestSamba | undefined;
  beforeAll(async () => {
    samba = await startSamba(options);
  });
  afterAll(async () => {
    // If `startSamba` rejected, nothing was assigned and there is nothing to dispose of.
    await samba?.dispose();
  });
  return () => samba!;
}

describe('SMB dialects against Samba', () => {
  // Each limit of the server gives the newest dialect under it; each works for listing, reading, the
  // signing (HMAC-SHA256, AES-CMAC, AES-GMAC) and the encrypted share (3.x: AES-GCM / AES-CCM).
  const cases: { limit?: string; dialect: number; signing: number; encrypts: boolean }[] = [
    { dialect: Dialect.SMB3_1_1, signing: Signing.AES_GMAC, encrypts: true },
    { limit: 'SMB3_02', dialect: Dialect.SMB3_0_2, signing: Signing.AES_CMAC, encrypts: true },
    { limit: 'SMB3_00', dialect: Dialect.SMB3_0, signing: Signing.AES_CMAC, encrypts: true },
    { limit: 'SMB2_10', dialect: Dialect.SMB2_1, signing: Signing.HMAC_SHA256, encrypts: false },
  ];
  // The loop runs while the tests are being collected, so each case becomes a group with a server
  // of its own.
  for (const { limit, dialect, signing, encrypts } of cases) {
    describe(`server max protocol ${limit ?? 'default'}`, () => {
      const samba = useSamba(limit ? { maxProtocol: limit } : {});

      it('negotiates, lists and reads, unsigned and signed', async () => {
        const data = randomBytes(100_000);
        writeFileSync(join(samba().shareDir('plain'), 'data.bin'), data);
        // Signing is chosen when the client is constructed, so each round needs a new client.
        for (const requireSigning of [false, true]) {
          const client = clientOf(samba(), { requireSigning });
          try {
            const connection = await client.connect();
            expect(connection.dialect).toBe(dialect);
            // For 3.1.1 signing is expected in both rounds, even when the client does not require
            // it. For the older dialects it is false in the first round and true in the second.
            expect(connection.signing).toBe(requireSigning || dialect === Dialect.SMB3_1_1);
            expect(connection.signingAlgorithm).toBe(signing);
            expect((await client.list('plain', '')).map((e) => e.name)).toContain('data.bin');
            expect(await client.readFile('plain', 'data.bin')).toEqual(data);
          } finally {
            await client.dispose();
          }
        }
      });

      it(encrypts ? 'reads and writes the encrypted share' : 'is refused the encrypted share', async () => {
        const client = clientOf(samba());
        try {
          // SMB 2.1 has no encryption, so the server has to turn the client away from this share.
          // The early return still passes through `finally`.
          if (!encrypts) {
            await expect(client.list('secure', '')).rejects.toBeInstanceOf(AccessDeniedError);
            return;
          }
          const data = randomBytes(300_000);
          await client.writeFile('secure', 'sealed.bin', data);
          // Comparing with the file on the server's disk checks the write alone. A round trip
          // through the client could hide a mistake made the same way in both directions.
          expect(readFileSync(join(samba().shareDir('secure'), 'sealed.bin'))).toEqual(data);
          expect(await client.readFile('secure', 'sealed.bin')).toEqual(data);
          const connection = await client.connect();
          expect(connection.encrypted).toBe(false); // the share asks for it, not the whole session
        } finally {
          await client.dispose();
        }
      });
    });
  }

  it('offers only the dialects it is told to', async () => {
    const samba = await startSamba({ maxProtocol: 'SMB2_10' });
    // The server stops at 2.1 and the client starts at 3.0, which leaves no dialect in common. The
    // filter relies on the dialect codes rising with the version.
    const client = clientOf(samba, { dialects: ALL_DIALECTS.filter((d) => d >= Dialect.SMB3_0) });
    try {
      await expect(client.connect()).rejects.toBeInstanceOf(ServerUnreachableError);
    } finally {
      await client.dispose();
      await samba.dispose();
    }
  });
});

describe('SMB logon and failures', () => {
  const samba = useSamba();

  it.each(['plain', 'domain\\user', 'user@domain'])('logs on with the user name written %s, and is refused a wrong password', async (form) => {
    const s = samba();
    // Here `plain` means a bare user name, unlike the share called `plain` used below. The other
    // two forms take the server's workgroup as the domain.
    const user = form === 'plain' ? s.user : form === 'domain\\user' ? `${s.workgroup}\\${s.user}` : `${s.user}@${s.workgroup}`;
    const good = new ShareClient({ host: s.host, port: s.port, credentials: { user, password: s.password } });
    const bad = new ShareClient({ host: s.host, port: s.port, credentials: { user, password: 'Wrong-Secret-1' } });
    try {
      expect((await good.stat('plain', '')).directory).toBe(true);
      // Turning the rejection into a value allows several checks on one error. Should the logon
      // succeed, the value would be the stat result and the `instanceof` check would fail.
      const refusal = await bad.stat('plain', '').catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(LogonRefusedError);
      expect((refusal as Error).message).toContain('127.0.0.1');
      expect((refusal as Error).message).not.toContain('Wrong-Secret-1');
    } finally {
      await good.dispose();
      await bad.dispose();
    }
  });

  it('names the share, the path or the server in each failure', async () => {
    const s = samba();
    const client = clientOf(s);
    // The test starts no server on this port, so the connection attempt is expected to fail.
    const closedPort = await freeTcpPort();
    const nowhere = new ShareClient({ host: '127.0.0.1', port: closedPort, credentials: { user: s.user, password: s.password } });
    try {
      // The operations are wrapped in functions so that each starts only when its turn comes;
      // started together, a later one could reject before anything handles it. The expected texts
      // also show that `no/such/folder` is reported with backslashes behind the server and share.
      const cases: [() => Promise<unknown>, Function, string][] = [
        [() => client.list('denied', ''), AccessDeniedError, '\\\\127.0.0.1\\denied'],
        [() => client.list('nosuchshare', ''), ShareNotFoundError, '\\\\127.0.0.1\\nosuchshare'],
        [() => client.list('plain', 'no/such/folder'), PathNotFoundError, '\\\\127.0.0.1\\plain\\no\\such\\folder'],
        [() => client.open('plain', 'missing.bin'), PathNotFoundError, '\\\\127.0.0.1\\plain\\missing.bin'],
        [() => nowhere.shares(), ServerUnreachableError, `127.0.0.1 cannot be reached on port ${closedPort}`],
      ];
      for (const [operation, kind, named] of cases) {
        const error = await operation().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(kind);
        expect((error as Error).message).toContain(named);
        expect((error as Error).message).not.toContain(s.password);
      }
    } finally {
      await client.dispose();
      await nowhere.dispose();
    }
  });

  it('lists the server\'s shares', async () => {
    const client = clientOf(samba());
    try {
      const shares = await client.shares();
      // Type 0 selects the disk shares, and `special` leaves out those the server adds for itself.
      // The names are sorted below so that the server's order does not matter.
      const disks = shares.filter((s) => s.type === 0 && !s.special).map((s) => s.name);
      expect(disks.sort()).toEqual(['denied', 'plain', 'secure']);
      expect(shares.find((s) => s.name === 'IPC$')).toMatchObject({ type: 3, special: true });
    } finally {
      await client.dispose();
    }
  });
});

describe('SMB share listing of a server with many shares', () => {
  // More than one DCE/RPC fragment's worth: the answer is read from the pipe in several pieces.
  const moreShares = Array.from({ length: 120 }, (_, i) => ({ name: `backups-${String(i).padStart(3, '0')}`, remark: `Backups of floor ${i} (weekly)` }));
  const samba = useSamba({ moreShares });

  it('lists every share with its remark', async () => {
    const client = clientOf(samba());
    try {
      const shares = await client.shares();
      // Only the name and remark are kept, since `toEqual` would fail on further fields. The order
      // counts too: the zero-padded numbers make sorting by name agree with the order of creation,
      // `backups-002` before `backups-010`.
      expect(shares.filter((s) => s.name.startsWith('backups-')).map(({ name, remark }) => ({ name, remark }))).toEqual(moreShares);
      expect(shares.map((s) => s.name)).toEqual(expect.arrayContaining(['plain', 'secure', 'denied', 'IPC$']));
    } finally {
      await client.dispose();
    }
  });
});

describe('SMB server with signing mandatory', () => {
  const samba = useSamba({ signingMandatory: true, maxProtocol: 'SMB3_00' });

  it('signs every request though the dialect would not need it, and reads and writes', async () => {
    // The client does not ask for signing. At 3.0 the dialect tests expect none in that case, so
    // `signing` being true must come from the server's demand.
    const client = clientOf(samba());
    try {
      const connection = await client.connect();
      expect(connection.dialect).toBe(Dialect.SMB3_0);
      expect(connection.signing).toBe(true);
      // The odd 5 bytes make the length 2,097,157, so the last piece of the transfer is not a
      // round size.
      const data = randomBytes(2 * 1024 * 1024 + 5);
      await client.writeFile('plain', 'signed.bin', data);
      expect(await client.readFile('plain', 'signed.bin')).toEqual(data);
      // The size is looked up with smbclient, which gives a view of the written file independent
      // of this client.
      expect(smbclient(samba(), ['//127.0.0.1/plain', '-c', 'ls signed.bin'])).toContain(String(data.length));
    } finally {
      await client.dispose();
    }
  });
});

describe('SMB files and folders', () => {
  const samba = useSamba();
  // One client serves the whole group. It is created in `beforeAll` because it needs the running
  // server, so the hook registered by `useSamba` must have finished before this one.
  let client: ShareClient;
  beforeAll(() => {
    client = clientOf(samba());
  });
  afterAll(async () => {
    await client.dispose();
  });

  it('lists a folder with sizes, times and the folder flag', async () => {
    const root = join(samba().shareDir('plain'), 'listing');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'one.tvv'), Buffer.alloc(1234));
    // A time in whole seconds survives the file system and the protocol's time format unrounded,
    // so `modified` can be compared exactly.
    const when = new Date('2025-03-04T05:06:07Z');
    utimesSync(join(root, 'one.tvv'), when, when);
    // Enough entries that the listing needs more than one answer of the server.
    for (let i = 0; i < 1500; i++) writeFileSync(join(root, `file-with-a-longish-name-${String(i).padStart(5, '0')}.txt`), String(i));
    // The path is given with a leading and a trailing backslash, and the stat below uses a forward
    // slash. Both spellings have to reach the same folder.
    const entries = await client.list('plain', '\\listing\\');
    // 1500 numbered files, `one.tvv` and `sub` make 1502, so the entries `.` and `..` must not
    // appear.
    expect(entries).toHaveLength(1502);
    expect(entries.find((e) => e.name === 'sub')).toMatchObject({ directory: true });
    expect(entries.find((e) => e.name === 'one.tvv')).toMatchObject({ directory: false, size: 1234, modified: when.getTime() });
    expect(await client.stat('plain', 'listing/one.tvv')).toMatchObject({ name: 'one.tvv', size: 1234, directory: false, modified: when.getTime() });
  });

  it('reads a file at offsets, across the server\'s largest read and past the end', async () => {
    const size = 20 * 1024 * 1024 + 333;
    const data = randomBytes(size);
    writeFileSync(join(samba().shareDir('plain'), 'big.bin'), data);
    const file = await client.open('plain', 'big.bin');
    try {
      expect(file.size).toBe(size);
      // The limit comes from the live connection, so the cases meet the real boundary: `[max - 10,
      // 20]` takes 10 bytes on either side of it, and `[1, 2 * max + 3]` asks for more than two
      // full reads.
      const max = (await client.connect()).maxReadSize;
      const reads: [number, number][] = [
        [0, 1],
        [12345, 70_000],
        [max - 10, 20],
        [1, 2 * max + 3],
        [size - 100, 100],
        [size - 100, 1000],
        [size, 10],
        [size + 5000, 10],
      ];
      for (const [offset, length] of reads) {
        const got = await file.read(offset, length);
        // The expected slice ends at the file's end: 1000 bytes asked for at `size - 100` give
        // 100, and a read at or past `size` gives an empty buffer, not an error. The label names
        // the failing case, as a bare true or false would not.
        expect(got.equals(data.subarray(offset, Math.min(size, offset + length))), `read ${length} at ${offset}`).toBe(true);
      }
      const pieces: Buffer[] = [];
      // Each chunk is copied, so the collected pieces stay right even if the iterator reuses its
      // memory.
      for await (const chunk of file.chunks(1000, size, 3 * 1024 * 1024)) pieces.push(Buffer.from(chunk));
      expect(Buffer.concat(pieces).equals(data.subarray(1000))).toBe(true);
    } finally {
      await file.close();
    }
  });

  it('reads what smbclient put and writes what smbclient gets', async () => {
    const dir = samba().dir;
    const put = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(join(dir, 'to-put.bin'), put);
    // The file crosses between two implementations: smbclient uploads it and this client reads it.
    // The second half of the test goes the other way.
    smbclient(samba(), ['//127.0.0.1/plain', '-c', `put ${join(dir, 'to-put.bin')} put.bin`]);
    expect((await client.readFile('plain', 'put.bin')).equals(put)).toBe(true);

    const written = randomBytes(9 * 1024 * 1024 + 1);
    await client.writeFile('plain', 'ours.bin', written);
    smbclient(samba(), ['//127.0.0.1/plain', '-c', `get ours.bin ${join(dir, 'got.bin')}`]);
    expect(readFileSync(join(dir, 'got.bin')).equals(written)).toBe(true);
  });

  it('makes, renames and deletes folders and files, and writes at offsets', async () => {
    const local = samba().shareDir('plain');
    await client.mkdir('plain', 'made');
    await client.mkdir('plain', 'made/inner');
    expect(statSync(join(local, 'made', 'inner')).isDirectory()).toBe(true);
    // Making a folder that exists is an error and not a silent success, and the error carries the
    // server's status code.
    await expect(client.mkdir('plain', 'made')).rejects.toMatchObject({ status: 0xc0000035 });

    const file = await client.open('plain', 'made/inner/points.tvx', { write: true, create: true });
    // Writing at 10 first leaves a gap. The second write fills bytes 0 to 4, and bytes 5 to 9 read
    // as zeros. The size stays 10 + 5 = 15, since a write inside the file must not shrink it, and
    // truncating to 12 leaves `wo` of `world`.
    await file.write(10, Buffer.from('world'));
    await file.write(0, Buffer.from('hello'));
    expect(file.size).toBe(15);
    await file.truncate(12);
    await file.close();
    expect(readFileSync(join(local, 'made', 'inner', 'points.tvx'))).toEqual(Buffer.concat([Buffer.from('hello'), Buffer.alloc(5), Buffer.from('wo')]));

    await client.rename('plain', 'made/inner/points.tvx', 'made/points.tvx');
    expect(existsSync(join(local, 'made', 'points.tvx'))).toBe(true);
    // Deleting does not reach into a folder: `made` still holds a file and `inner`, so it is
    // refused until both are gone.
    await expect(client.delete('plain', 'made')).rejects.toMatchObject({ status: 0xc0000101 });
    await client.delete('plain', 'made/points.tvx');
    await client.delete('plain', 'made/inner');
    await client.delete('plain', 'made');
    expect(existsSync(join(local, 'made'))).toBe(false);
    await expect(client.delete('plain', 'made')).rejects.toBeInstanceOf(PathNotFoundError);
  });

  it('waits out the pending answers of an open that breaks another client\'s oplock', async () => {
    writeFileSync(join(samba().shareDir('plain'), 'locked.bin'), 'held');
    const holder = clientOf(samba());
    const other = clientOf(samba());
    try {
      // The holder takes a batch oplock and does not answer the break: the server holds the second open
      // (answering it STATUS_PENDING) until the holder lets go of the file.
      const connection = await holder.connect();
      const tree = await connection.treeConnect('plain');
      // The CREATE request is sent by hand because the test has to choose the oplock level and
      // keep the file id for the later CLOSE.
      const response = await holder.call(connection, tree, Command.CREATE, [createRequest('locked.bin', { access: Access.READ_DATA | Access.WRITE_DATA, disposition: Disposition.OPEN, oplock: OplockLevel.BATCH })], 'locked.bin');
      const held = parseCreateResponse(response.message);
      // Without the batch oplock the second open would not have to wait, no interim answer would
      // come and `until` would run into the timeout. This check fails early instead.
      expect(held.oplock).toBe(OplockLevel.BATCH);
      // Connecting first gives access to the connection whose `interimAnswers` counter is watched
      // while the read is pending.
      const waiting = await other.connect();
      // Not awaited here: the read can finish only after the CLOSE below, so waiting for it now
      // would block the test for good.
      const reading = other.readFile('plain', 'locked.bin');
      await until(() => waiting.interimAnswers > 0);
      await holder.call(connection, tree, Command.CLOSE, [closeRequest(held.fileId)], 'locked.bin');
      expect((await reading).toString()).toBe('held');
    } finally {
      await holder.dispose();
      await other.dispose();
    }
  });

  it('stops a request when its signal aborts', async () => {
    const controller = new AbortController();
    const aborting = clientOf(samba(), { signal: controller.signal });
    try {
      // A successful request first shows that the client works, so the later rejection comes from
      // the abort and not from a failed connection or logon.
      await aborting.stat('plain', '');
      controller.abort(new Error('stopped by the caller'));
      // The request is made after the abort and must fail with the caller's own reason, not with a
      // general connection error.
      await expect(aborting.stat('plain', '')).rejects.toThrow('stopped by the caller');
    } finally {
      await aborting.dispose();
    }
  });
});

describe('SMB server that goes away', () => {
  const samba = useSamba();

  it('fails the reads in flight when the server stops, then reconnects once it is back', async () => {
    const data = randomBytes(8 * 1024 * 1024);
    writeFileSync(join(samba().shareDir('plain'), 'image.tvv'), data);
    const client = clientOf(samba());
    try {
      const file = await client.open('plain', 'image.tvv');
      // 16 reads of 512 KiB cover the 8 MiB file exactly. Failures become plain values, so
      // `Promise.all` waits for every read and does not reject at the first one.
      const reads = Array.from({ length: 16 }, (_, i) => file.read(i * 512 * 1024, 512 * 1024).then(() => 'read', (e: unknown) => e));
      // The stop is not awaited yet, so that it overlaps with the reads already started.
      const stopped = samba().stop();
      const outcomes = await Promise.all(reads);
      await stopped;
      // How many reads finish before the server is gone depends on timing, so success is allowed.
      // A read that fails must do so with `ServerUnreachableError`.
      for (const outcome of outcomes) if (outcome !== 'read') expect(outcome).toBeInstanceOf(ServerUnreachableError);
      // While the server is down, both the file opened earlier and a new request on the client
      // have to report it as unreachable.
      await expect(file.read(0, 4096)).rejects.toBeInstanceOf(ServerUnreachableError);
      await expect(client.list('plain', '')).rejects.toBeInstanceOf(ServerUnreachableError);

      // The client keeps the host and port it was constructed with, so the restarted server has to
      // listen on the same port for the reconnection to work.
      await samba().start();
      // The dropped connection is replaced: the open file is reopened, the listing works.
      expect((await file.read(4096, 4096)).equals(data.subarray(4096, 8192))).toBe(true);
      expect((await client.list('plain', '')).map((e) => e.name)).toContain('image.tvv');
      await file.close();
    } finally {
      await client.dispose();
    }
  });
});
