/*
 * Exercises the connection core without a socket: the tests play the server by building byte
 * messages and feeding them to receive. A reply starts in answer, which writes a response header
 * and a fixed body, and passes through framed, which adds the length prefix the core expects. The
 * cases cover splitting of the stream, credit and message id accounting, signatures and
 * encryption. A reply has to carry the message id that frame returned, because the core looks
 * responses up among the requests it still has open.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader, Smb2Core } from './smb2-core.ts';
import { Cipher, Command, Dialect, HeaderFlag, Signing, encodeHeader } from './smb2-messages.ts';
import { NonceSource, deriveKeys, encrypt, sign, type SessionKeys } from './smb2-security.ts';

const SESSION = 0x1234n;

/**
 * The first byte stays zero and the size fills the next three, big-endian: the 80-byte message
 * from answer gets the prefix 00 00 00 50.
 */
function framed(message: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUIntBE(message.length, 1, 3);
  return Buffer.concat([length, message]);
}

/** A server's answer to `messageId`: header plus a small body, signed with `keys` when given. */
function answer(messageId: number, options: { status?: number; flags?: number; credits?: number; keys?: SessionKeys; unsolicited?: boolean } = {}): Buffer {
  const header = encodeHeader({ creditCharge: 1, command: Command.READ, credits: options.credits ?? 1, flags: HeaderFlag.SERVER_TO_REDIR | (options.flags ?? 0), messageId, treeId: 1, sessionId: SESSION });
  // encodeHeader has no status field, so the status goes in at offset 8 afterwards, and before
  // sign so that the signature covers it.
  header.writeUInt32LE(options.status ?? 0, 8);
  if (options.unsolicited) {
    header.writeUInt16LE(Command.OPLOCK_BREAK, 12);
    // encodeHeader takes the id as a number, which cannot hold 2^64 - 1 exactly, so the raw value
    // is written here. decodeHeader rounds it to 2^64, just as the core's constant is rounded, and
    // the two match.
    header.writeBigUInt64LE(0xffffffffffffffffn, 24);
  }
  const parts = [header, Buffer.from('answer body 0123')];
  if (options.keys) sign(options.keys, parts);
  return Buffer.concat(parts);
}

/** The keys as the server holds them: what the client encrypts with, it decrypts with, and back. */
function serverSide(keys: SessionKeys): SessionKeys {
  return { ...keys, encryptionKey: keys.decryptionKey, decryptionKey: keys.encryptionKey };
}

describe('SMB 2 framing', () => {
  it('splits frames however the bytes arrive', () => {
    const messages = [Buffer.alloc(70, 1), Buffer.alloc(3, 2), Buffer.alloc(100_000, 3)];
    const stream = Buffer.concat(messages.map(framed));
    // Steps below four split the length prefix itself; the last step hands over the whole stream
    // of 100085 bytes in one push.
    for (const step of [1, 3, 4, 5, 77, 65536, stream.length]) {
      const reader = new FrameReader();
      const got: Buffer[] = [];
      for (let at = 0; at < stream.length; at += step) got.push(...reader.push(stream.subarray(at, at + step)));
      expect(got).toEqual(messages);
    }
  });

  it('refuses a stream that is not Direct TCP framing', () => {
    expect(() => new FrameReader().push(Buffer.from([0x85, 0, 0, 0]))).toThrow(/frame this client does not know/);
  });
});

describe('SMB 2 core', () => {
  it('charges credits by size and waits for the server to grant more', () => {
    const core = new Smb2Core();
    core.largeMtu = true;
    // One credit covers 65536 bytes, rounded up, so 65537 costs 2 and 8 MiB costs 128. With
    // largeMtu off, each of these would cost 1.
    expect([0, 1, 65536, 65537, 8 * 1024 * 1024].map((n) => core.charge(n))).toEqual([1, 1, 1, 2, 128]);
    const first = core.frame({ command: Command.ECHO, body: [Buffer.alloc(4)] });
    expect(first.messageId).toBe(0);
    expect(core.canSend()).toBe(false);
    expect(() => core.frame({ command: Command.ECHO, body: [Buffer.alloc(4)] })).toThrow(/credits/);
    // The first ECHO spent the single starting credit, so this grant lifts the balance from 0 to
    // 130. The READ then takes ids 1 to 4 and the second ECHO id 5, leaving 125.
    core.receive(framed(answer(0, { credits: 130 })));
    const big = core.frame({ command: Command.READ, body: [Buffer.alloc(49)], payload: 4 * 65536 });
    const next = core.frame({ command: Command.ECHO, body: [Buffer.alloc(4)] });
    // A request charged n credits takes n message ids.
    expect([big.messageId, next.messageId]).toEqual([1, 5]);
    expect(core.credits).toBe(130 - 5);
  });

  it('keeps an interim answer open and refuses answers to messages never sent', () => {
    const core = new Smb2Core();
    core.credits = 10;
    const { messageId } = core.frame({ command: Command.CREATE, body: [Buffer.alloc(57)] });
    // The pending status counts as interim only together with the async flag. The request then
    // stays open, the next answer closes it, and a third one finds no open request.
    const interim = core.receive(framed(answer(messageId, { status: 0x103, flags: HeaderFlag.ASYNC_COMMAND })));
    expect(interim.map((r) => r.interim)).toEqual([true]);
    expect(core.receive(framed(answer(messageId))).map((r) => r.interim)).toEqual([false]);
    expect(() => core.receive(framed(answer(messageId)))).toThrow(/did not send/);
    // An oplock break the server sends on its own is taken (for its credits) and passed over.
    expect(core.receive(framed(answer(0, { credits: 0, unsolicited: true })))).toEqual([]);
  });

  const dialects = [
    { dialect: Dialect.SMB2_1, cipher: 0, signing: Signing.HMAC_SHA256 },
    { dialect: Dialect.SMB3_0, cipher: Cipher.AES_128_CCM, signing: Signing.AES_CMAC },
    { dialect: Dialect.SMB3_1_1, cipher: Cipher.AES_128_GCM, signing: Signing.AES_GMAC },
    { dialect: Dialect.SMB3_1_1, cipher: Cipher.AES_128_CCM, signing: Signing.AES_CMAC },
  ];

  it.each(dialects)('signs requests and checks the signature of answers (dialect $dialect, signing $signing)', ({ dialect, cipher, signing }) => {
    const keys = deriveKeys(dialect, Buffer.alloc(16, 9), cipher, Buffer.alloc(64, 1), signing);
    expect(keys.signing).toBe(signing);
    const core = new Smb2Core();
    core.credits = 10;
    core.addSession(SESSION, keys, { signing: true, encryptAll: false });
    const request = core.frame({ command: Command.READ, body: [Buffer.alloc(49)], sessionId: SESSION, treeId: 1 });
    expect(request.plain[0]!.readUInt32LE(16) & HeaderFlag.SIGNED).toBeTruthy();
    expect(core.receive(framed(answer(request.messageId, { keys, flags: HeaderFlag.SIGNED })))).toHaveLength(1);

    for (const forge of ['unsigned', 'tampered', 'other key'] as const) {
      // accept forgets a request before it checks the signature, so each forgery needs a request
      // of its own; a reused id would fail with a different error.
      const { messageId } = core.frame({ command: Command.READ, body: [Buffer.alloc(49)], sessionId: SESSION, treeId: 1 });
      const other = deriveKeys(dialect, Buffer.alloc(16, 8), cipher, Buffer.alloc(64, 1), signing);
      const message = answer(messageId, forge === 'unsigned' ? {} : { keys: forge === 'other key' ? other : keys, flags: HeaderFlag.SIGNED });
      if (forge === 'tampered') message[message.length - 1] ^= 1;
      expect(() => core.receive(framed(message)), forge).toThrow(/signature/);
    }
  });

  it.each(dialects.filter((d) => d.cipher))('encrypts the requests of an encrypted share and opens the answers (cipher $cipher)', ({ dialect, cipher }) => {
    const keys = deriveKeys(dialect, Buffer.alloc(16, 9), cipher, Buffer.alloc(64, 1));
    const core = new Smb2Core();
    core.credits = 10;
    core.addSession(SESSION, keys, { signing: true, encryptAll: false });
    // The session has encryptAll off, so it is this mark on tree 7 that makes frame encrypt. It
    // must follow addSession, since an unknown session is silently skipped.
    core.encryptTree(SESSION, 7);
    const request = core.frame({ command: Command.WRITE, body: [Buffer.alloc(48), Buffer.from('the data of the write')], sessionId: SESSION, treeId: 7 });
    const wire = Buffer.concat(request.bytes);
    expect(wire.includes(Buffer.from('the data of the write'))).toBe(false);
    // Decrypted the way the server does, the request is the plain message.
    const server = new Smb2Core();
    server.addSession(SESSION, serverSide(keys), { signing: false, encryptAll: true });
    // Reaching this error proves that decryption worked: the header was readable, and accept then
    // refused it for lacking SERVER_TO_REDIR.
    expect(() => server.receive(wire)).toThrow(/request instead of a response/);

    const reply = encrypt(serverSide(keys), SESSION, [answer(request.messageId)], new NonceSource());
    expect(core.receive(framed(Buffer.concat(reply)))).toHaveLength(1);
    const { messageId } = core.frame({ command: Command.READ, body: [Buffer.alloc(49)], sessionId: SESSION, treeId: 7 });
    const forged = Buffer.concat(encrypt(serverSide(keys), SESSION, [answer(messageId)], new NonceSource()));
    forged[forged.length - 3] ^= 1;
    expect(() => core.receive(framed(forged))).toThrow();
    const { messageId: plainId } = core.frame({ command: Command.READ, body: [Buffer.alloc(49)], sessionId: SESSION, treeId: 7 });
    // A valid signature does not help here: the request went out encrypted, so an answer in plain
    // form is refused.
    expect(() => core.receive(framed(answer(plainId, { keys, flags: HeaderFlag.SIGNED })))).toThrow(/in the clear/);
  });
});
