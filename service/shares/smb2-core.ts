/**
 * The client side of one SMB 2/3 connection without I/O: it frames requests (message ids, credit
 * charges, signing, encryption) into the bytes to send and turns received bytes back into responses
 * (framing, decryption, signature checks, credits). The socket layer feeds it and performs the sends.
 */
import { Command, HEADER_SIZE, HeaderFlag, decodeHeader, encodeHeader, type Header } from './smb2-messages.ts';
import { NonceSource, decrypt, encrypt, isTransform, sign, transformSession, verify, type SessionKeys } from './smb2-security.ts';

export const STATUS_PENDING = 0x00000103;
/** Message id the server uses for notifications it sends on its own (oplock breaks). */
const UNSOLICITED = 0xffffffffffffffff;
/** Credits asked for in every request, so many reads can be in flight. */
const CREDIT_ASK = 256;

/** A request to frame. */
export interface OutgoingRequest {
  command: number;
  /** The body, in parts (a WRITE's data stays its own buffer). */
  body: Buffer[];
  sessionId?: bigint;
  treeId?: number;
  /** Bytes the request moves, for the credit charge of a large read or write. */
  payload?: number;
}

/** One response, decoded. `message` is the whole plain message, header included. */
export interface Response {
  header: Header;
  message: Buffer;
  /** An interim STATUS_PENDING: the real answer comes later with the same message id. */
  interim: boolean;
}

interface SessionState {
  keys: SessionKeys;
  nonces: NonceSource;
  signing: boolean;
  encryptAll: boolean;
  encryptedTrees: Set<number>;
}

interface Sent {
  signed: boolean;
  encrypted: boolean;
}

/** Splits a byte stream into the frames of Direct TCP transport (a 4-byte length, then the message). */
export class FrameReader {
  private parts: Buffer[] = [];
  private head = 0;
  private buffered = 0;
  private need = -1;

  /** Feeds bytes; answers the frames they complete. */
  push(chunk: Buffer): Buffer[] {
    const frames: Buffer[] = [];
    this.parts.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.need < 0) {
        if (this.buffered < 4) break;
        const head = this.take(4);
        if (head[0] !== 0) throw new Error('The server sent a frame this client does not know.');
        // 24 bits of length: no frame exceeds 16 MiB, which bounds what one answer can make the client hold.
        this.need = head.readUIntBE(1, 3);
      }
      if (this.buffered < this.need) break;
      frames.push(this.take(this.need));
      this.need = -1;
    }
    return frames;
  }

  private take(size: number): Buffer {
    this.buffered -= size;
    const first = this.parts[this.head]!;
    if (first.length >= size) {
      const out = first.subarray(0, size);
      if (first.length === size) this.advance();
      else this.parts[this.head] = first.subarray(size);
      return out;
    }
    const out = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const part = this.parts[this.head]!;
      const n = Math.min(part.length, size - filled);
      part.copy(out, filled, 0, n);
      filled += n;
      if (n === part.length) this.advance();
      else this.parts[this.head] = part.subarray(n);
    }
    return out;
  }

  /** Drops the first part; the list is compacted now and then rather than shifted each time. */
  private advance(): void {
    this.head++;
    if (this.head === this.parts.length) {
      this.parts = [];
      this.head = 0;
    } else if (this.head > 1024) {
      this.parts = this.parts.slice(this.head);
      this.head = 0;
    }
  }
}

/** The protocol state of one connection: message ids, credits, session keys and framing. */
export class Smb2Core {
  private nextId = 0;
  /** Credits the server has granted and requests have not used yet. */
  credits = 1;
  /** Whether the server takes multi-credit requests (LARGE_MTU); until negotiated, one credit each. */
  largeMtu = false;
  private readonly sessions = new Map<bigint, SessionState>();
  private readonly sent = new Map<number, Sent>();
  private readonly reader = new FrameReader();

  /** The credits a request moving `payload` bytes costs. */
  charge(payload = 0): number {
    return this.largeMtu && payload > 0 ? Math.max(1, Math.ceil(payload / 65536)) : 1;
  }

  /** Whether the credits granted so far cover a request of this size now. */
  canSend(payload = 0): boolean {
    return this.credits >= this.charge(payload);
  }

  /** Installs a session's keys once it is authenticated. */
  addSession(sessionId: bigint, keys: SessionKeys, options: { signing: boolean; encryptAll: boolean }): void {
    this.sessions.set(sessionId, { keys, nonces: new NonceSource(), signing: options.signing, encryptAll: options.encryptAll, encryptedTrees: new Set() });
  }

  /** Marks a tree whose share asks for encryption: its requests go out encrypted. */
  encryptTree(sessionId: bigint, treeId: number): void {
    this.sessions.get(sessionId)?.encryptedTrees.add(treeId);
  }

  removeSession(sessionId: bigint): void {
    this.sessions.delete(sessionId);
  }

  /** Frames a request; answers its message id, the plain message (for the 3.1.1 hash) and the bytes to send. */
  frame(request: OutgoingRequest): { messageId: number; plain: Buffer[]; bytes: Buffer[] } {
    const charge = this.charge(request.payload);
    if (this.credits < charge) throw new Error('No credits left for this request.');
    this.credits -= charge;
    const messageId = this.nextId;
    this.nextId += charge;
    const sessionId = request.sessionId ?? 0n;
    const treeId = request.treeId ?? 0;
    const header = encodeHeader({ creditCharge: this.largeMtu ? charge : 0, command: request.command, credits: Math.max(CREDIT_ASK, charge), flags: 0, messageId, treeId, sessionId });
    const plain = [header, ...request.body];
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    const encrypted = !!session && request.command !== Command.SESSION_SETUP && (session.encryptAll || session.encryptedTrees.has(treeId));
    const signed = !!session && !encrypted && session.signing && request.command !== Command.SESSION_SETUP;
    if (signed) sign(session!.keys, plain);
    this.sent.set(messageId, { signed, encrypted });
    const parts = encrypted ? encrypt(session!.keys, sessionId, plain, session!.nonces) : plain;
    const size = parts.reduce((n, p) => n + p.length, 0);
    const length = Buffer.alloc(4);
    length.writeUIntBE(size, 1, 3);
    return { messageId, plain, bytes: [length, ...parts] };
  }

  /** Feeds received bytes; answers the responses they complete. Throws on a forged or broken message. */
  receive(chunk: Buffer): Response[] {
    const responses: Response[] = [];
    for (const frame of this.reader.push(chunk)) {
      let message = frame;
      let encrypted = false;
      if (isTransform(frame)) {
        const session = this.sessions.get(transformSession(frame));
        if (!session) throw new Error('The server sent an encrypted message for a session this client does not have.');
        message = decrypt(session.keys, frame);
        encrypted = true;
      }
      if (message.length < HEADER_SIZE) throw new Error('The server sent a message shorter than an SMB 2 header.');
      // A compound answer is not asked for by this client, but its parts would be split here.
      for (let at = 0; ; ) {
        const header = decodeHeader(message.subarray(at));
        const end = header.nextCommand ? at + header.nextCommand : message.length;
        const part = message.subarray(at, end);
        const response = this.accept(header, part, encrypted);
        if (response) responses.push(response);
        if (!header.nextCommand) break;
        at = end;
      }
    }
    return responses;
  }

  private accept(header: Header, message: Buffer, encrypted: boolean): Response | undefined {
    if (!(header.flags & HeaderFlag.SERVER_TO_REDIR)) throw new Error('The server sent a request instead of a response.');
    this.credits += header.credits;
    if (header.messageId === UNSOLICITED || header.command === Command.OPLOCK_BREAK) return undefined;
    const sent = this.sent.get(header.messageId);
    if (!sent) throw new Error(`The server answered message ${header.messageId}, which this client did not send.`);
    const interim = header.status === STATUS_PENDING && (header.flags & HeaderFlag.ASYNC_COMMAND) !== 0;
    if (!interim) {
      this.sent.delete(header.messageId);
      if (sent.encrypted && !encrypted) throw new Error('The server answered an encrypted request in the clear.');
      if (sent.signed && !encrypted) {
        const session = this.sessions.get(header.sessionId);
        if (!session || !(header.flags & HeaderFlag.SIGNED) || !verify(session.keys, message)) {
          throw new Error('The server sent a message whose signature does not match.');
        }
      }
    }
    return { header, message, interim };
  }

  /** Checks the signature of a response the session's keys were not installed for yet (the last SESSION_SETUP). */
  static verifyWith(keys: SessionKeys, message: Buffer): boolean {
    return verify(keys, message);
  }

  /** Forgets a request that will never be answered (its connection is gone). */
  forget(messageId: number): void {
    this.sent.delete(messageId);
  }
}
