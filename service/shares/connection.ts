/**
 * One SMB connection over TCP: negotiate, NTLMv2 logon over SPNEGO, then requests with many in flight
 * (as the server's credits allow). A thin socket layer over the I/O-free core: it writes what the core
 * frames and feeds it what arrives. Pending requests are rejected when the connection closes; an
 * AbortSignal stops a request or the whole connection attempt.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { authenticateMessage, negotiateMessage, parseChallenge, parseUserName } from './ntlm.ts';
import { Smb2Core, type OutgoingRequest, type Response } from './smb2-core.ts';
import {
  Capability,
  Cipher,
  Command,
  Dialect,
  HeaderFlag,
  SecurityMode,
  SessionFlag,
  ShareFlag,
  Signing,
  dialectName,
  emptyRequest,
  negotiateRequest,
  parseNegotiateResponse,
  parseSessionSetupResponse,
  parseTreeConnectResponse,
  sessionSetupRequest,
  treeConnectRequest,
  type NegotiateResponse,
} from './smb2-messages.ts';
import { PREAUTH_ZERO, deriveKeys, preauthUpdate, verify } from './smb2-security.ts';
import { NegState, initialToken, parseServerToken, responseToken } from './spnego.ts';
import { LogonRefusedError, ServerUnreachableError, ShareError, ShareStatusError, Status, statusError, statusName } from './errors.ts';

/** Where an SMB server listens. UNC paths carry no port: it comes from the service's settings. */
export interface ServerAddress {
  host: string;
  port: number;
}

/** A logon: the user name as typed ("user", "DOMAIN\user", "user@domain") and its password. */
export interface Credentials {
  user: string;
  password: string;
}

export interface ConnectOptions {
  /** Dialects to offer, highest last; all four by default. */
  dialects?: number[];
  /** Sign every request even when the server does not ask for it. */
  requireSigning?: boolean;
  /** Give up a connection attempt after this long (default 10 s). */
  connectTimeoutMs?: number;
  /** Give up a request the server has not answered after this long (default 60 s; an interim answer restarts it). */
  requestTimeoutMs?: number;
  signal?: AbortSignal;
}

export const ALL_DIALECTS = [Dialect.SMB2_1, Dialect.SMB3_0, Dialect.SMB3_0_2, Dialect.SMB3_1_1];

/** A connected share (tree) of a connection. */
export interface Tree {
  id: number;
  share: string;
  shareType: number;
  encrypted: boolean;
}

interface Pending {
  resolve: (response: Response) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
  restart: () => void;
}

interface Waiting {
  request: OutgoingRequest;
  onPlain?: (plain: Buffer) => void;
  start: (messageId: number) => void;
  fail: (error: Error) => void;
}

/** The hard ceiling on one read or write, whatever the server offers (and what the core's frame limit allows). */
const IO_CEILING = 8 * 1024 * 1024;

/** An authenticated SMB connection to one server as one user. */
export class SmbConnection {
  readonly address: ServerAddress;
  readonly user: string;
  readonly core = new Smb2Core();
  dialect = 0;
  sessionId = 0n;
  maxReadSize = 65536;
  maxWriteSize = 65536;
  maxTransactSize = 65536;
  signing = false;
  /** The signing algorithm negotiated (Signing: HMAC-SHA256, AES-CMAC or AES-GMAC). */
  signingAlgorithm = 0;
  encrypted = false;
  /** Interim (STATUS_PENDING) answers received so far: a server busy with an oplock break sends them. */
  interimAnswers = 0;
  private readonly socket: Socket;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: Waiting[] = [];
  private readonly requestTimeoutMs: number;
  private closedError: Error | undefined;
  private readonly closeListeners = new Set<(error: Error) => void>();

  private constructor(socket: Socket, address: ServerAddress, user: string, requestTimeoutMs: number) {
    this.socket = socket;
    this.address = address;
    this.user = user;
    this.requestTimeoutMs = requestTimeoutMs;
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (error) => this.fail(this.lost(error.message)));
    socket.on('close', () => this.fail(this.lost('the connection was closed')));
  }

  /** Connects, negotiates and logs on. Throws a ShareError class for every expected failure. */
  static async open(address: ServerAddress, credentials: Credentials, options: ConnectOptions = {}): Promise<SmbConnection> {
    const socket = await openSocket(address, options.connectTimeoutMs ?? 10_000, options.signal);
    const connection = new SmbConnection(socket, address, credentials.user, options.requestTimeoutMs ?? 60_000);
    const abort = () => connection.close();
    options.signal?.addEventListener('abort', abort, { once: true });
    try {
      await connection.logon(credentials, options);
      return connection;
    } catch (error) {
      connection.close();
      if (options.signal?.aborted) throw abortError(options.signal);
      throw error;
    } finally {
      options.signal?.removeEventListener('abort', abort);
    }
  }

  /** Whether the connection is gone (closed by either side). */
  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** Calls `listener` once when the connection is lost or closed. */
  onClose(listener: (error: Error) => void): () => void {
    if (this.closedError) {
      listener(this.closedError);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private lost(reason: string): ShareError {
    return new ServerUnreachableError(`The connection to ${this.address.host} was lost: ${reason}.`, this.address.host);
  }

  private async logon(credentials: Credentials, options: ConnectOptions): Promise<void> {
    const host = this.address.host;
    const dialects = options.dialects ?? ALL_DIALECTS;
    const securityMode = options.requireSigning ? SecurityMode.SIGNING_ENABLED | SecurityMode.SIGNING_REQUIRED : SecurityMode.SIGNING_ENABLED;
    const negotiate = negotiateRequest(dialects, randomBytes(16), randomBytes(32), securityMode, [Cipher.AES_128_GCM, Cipher.AES_128_CCM], [Signing.AES_GMAC, Signing.AES_CMAC]);
    const sent = await this.exchange({ command: Command.NEGOTIATE, body: [negotiate] }, options.signal);
    if (sent.response.header.status !== Status.SUCCESS) {
      throw new ServerUnreachableError(`The server ${host} refused to negotiate SMB 2/3 (${statusName(sent.response.header.status)}).`, host);
    }
    let negotiated: NegotiateResponse;
    try {
      negotiated = parseNegotiateResponse(sent.response.message);
    } catch (error) {
      throw new ServerUnreachableError(`The server ${host} does not speak SMB 2/3: ${(error as Error).message}`, host);
    }
    if (!dialects.includes(negotiated.dialect as (typeof ALL_DIALECTS)[number])) {
      throw new ServerUnreachableError(`The server ${host} chose SMB ${dialectName(negotiated.dialect)}, which was not offered.`, host);
    }
    this.dialect = negotiated.dialect;
    this.core.largeMtu = (negotiated.capabilities & Capability.LARGE_MTU) !== 0;
    this.maxReadSize = Math.min(negotiated.maxReadSize, IO_CEILING);
    this.maxWriteSize = Math.min(negotiated.maxWriteSize, IO_CEILING);
    this.maxTransactSize = Math.min(negotiated.maxTransactSize, IO_CEILING);
    const is311 = negotiated.dialect === Dialect.SMB3_1_1;
    // A 3.1.1 session signs always (its tree connect must be signed); older dialects when either side asks.
    this.signing = is311 || !!options.requireSigning || (negotiated.securityMode & SecurityMode.SIGNING_REQUIRED) !== 0;
    let preauth = is311 ? preauthUpdate(PREAUTH_ZERO, sent.plain, sent.response.message) : PREAUTH_ZERO;

    // Session setup, round 1: SPNEGO with NTLM's NEGOTIATE; the server answers its CHALLENGE.
    const round1 = await this.exchange({ command: Command.SESSION_SETUP, body: [sessionSetupRequest(securityMode & 0xff, initialToken(negotiateMessage()))] }, options.signal);
    if (round1.response.header.status !== Status.MORE_PROCESSING_REQUIRED) throw statusError(round1.response.header.status, host, host);
    this.sessionId = round1.response.header.sessionId;
    if (is311) preauth = preauthUpdate(preauth, round1.plain, round1.response.message);
    const serverToken = parseServerToken(parseSessionSetupResponse(round1.response.message).token);
    if (!serverToken.mechToken || serverToken.state === NegState.REJECT) {
      throw new LogonRefusedError(`The server ${host} does not accept an NTLM logon.`, host);
    }
    const challenge = parseChallenge(serverToken.mechToken);
    const { message: authenticate, sessionKey } = authenticateMessage(challenge, { ...parseUserName(credentials.user), password: credentials.password });

    // Round 2: the AUTHENTICATE message; success ends the logon.
    const round2 = await this.exchange(
      { command: Command.SESSION_SETUP, sessionId: this.sessionId, body: [sessionSetupRequest(securityMode & 0xff, responseToken(authenticate))] },
      options.signal,
    );
    const status = round2.response.header.status;
    if (status !== Status.SUCCESS) throw statusError(status, host, host);
    if (is311) preauth = preauthUpdate(preauth, round2.plain);
    const { sessionFlags, token } = parseSessionSetupResponse(round2.response.message);
    if (sessionFlags & (SessionFlag.IS_GUEST | SessionFlag.IS_NULL)) {
      throw new LogonRefusedError(`The server ${host} refused the user name or password (it offered only a guest logon).`, host);
    }
    if (token.length > 0 && parseServerToken(token).state === NegState.REJECT) {
      throw new LogonRefusedError(`The server ${host} refused the user name or password.`, host);
    }
    const keys = deriveKeys(negotiated.dialect, sessionKey, negotiated.cipher || Cipher.AES_128_CCM, is311 ? preauth : undefined, negotiated.signing);
    this.signingAlgorithm = keys.signing;
    // The server signs the last SESSION_SETUP response under the new keys: it proves it knew the password too.
    const signed = (round2.response.header.flags & HeaderFlag.SIGNED) !== 0;
    if ((signed || (is311 && this.signing)) && !verify(keys, round2.response.message)) {
      throw new ServerUnreachableError(`The server ${host} answered the logon with a bad signature.`, host);
    }
    this.encrypted = negotiated.dialect >= Dialect.SMB3_0 && (sessionFlags & SessionFlag.ENCRYPT_DATA) !== 0;
    this.core.addSession(this.sessionId, keys, { signing: this.signing, encryptAll: this.encrypted });
  }

  /** Sends a request; answers its plain bytes and the server's final response (interim ones are waited out). */
  private exchange(request: OutgoingRequest, signal?: AbortSignal): Promise<{ plain: Buffer; response: Response }> {
    let plain: Buffer = Buffer.alloc(0);
    const response = this.send(request, signal, (bytes) => (plain = bytes));
    return response.then((r) => ({ plain, response: r }));
  }

  /**
   * Sends a request and answers the server's final response, whatever its status. It waits for credits
   * when the server has granted too few; it is rejected when the connection closes or `signal` aborts.
   */
  send(request: OutgoingRequest, signal?: AbortSignal, onPlain?: (plain: Buffer) => void): Promise<Response> {
    if (this.closedError) return Promise.reject(this.closedError);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise<Response>((resolve, reject) => {
      let messageId = -1;
      const onAbort = () => {
        if (messageId >= 0) {
          const entry = this.pending.get(messageId);
          if (entry?.timer) clearTimeout(entry.timer);
          // The answer may still come: it is taken in (for its credits) and dropped.
          this.pending.set(messageId, { resolve: () => {}, reject: () => {}, timer: undefined, restart: () => {} });
        } else {
          const i = this.waiting.findIndex((w) => w.request === request);
          if (i >= 0) this.waiting.splice(i, 1);
        }
        reject(abortError(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = <T>(fn: (value: T) => void) => (value: T) => {
        signal?.removeEventListener('abort', onAbort);
        fn(value);
      };
      const start = (id: number) => {
        messageId = id;
        const entry: Pending = {
          resolve: settle(resolve),
          reject: settle(reject),
          timer: undefined,
          restart: () => {
            if (entry.timer) clearTimeout(entry.timer);
            entry.timer = setTimeout(() => {
              this.pending.delete(id);
              entry.reject(new ServerUnreachableError(`The server ${this.address.host} did not answer within ${Math.round(this.requestTimeoutMs / 1000)} s.`, this.address.host));
              // A server that stops answering one request is not trusted with the others.
              this.close();
            }, this.requestTimeoutMs);
          },
        };
        entry.restart();
        this.pending.set(id, entry);
      };
      const waiting: Waiting = { request, onPlain, start, fail: settle(reject) };
      if (this.waiting.length === 0 && this.core.canSend(request.payload)) this.transmit(waiting);
      else this.waiting.push(waiting);
    });
  }

  private transmit(waiting: Waiting): void {
    const framed = this.core.frame(waiting.request);
    if (waiting.onPlain) waiting.onPlain(Buffer.concat(framed.plain));
    waiting.start(framed.messageId);
    this.socket.cork();
    for (const part of framed.bytes) this.socket.write(part);
    this.socket.uncork();
  }

  private onData(chunk: Buffer): void {
    let responses: Response[];
    try {
      responses = this.core.receive(chunk);
    } catch (error) {
      this.fail(new ServerUnreachableError(`The server ${this.address.host} sent a message this client cannot accept: ${(error as Error).message}`, this.address.host));
      this.socket.destroy();
      return;
    }
    for (const response of responses) {
      const entry = this.pending.get(response.header.messageId);
      if (!entry) continue;
      if (response.interim) {
        this.interimAnswers++;
        entry.restart();
        continue;
      }
      this.pending.delete(response.header.messageId);
      if (entry.timer) clearTimeout(entry.timer);
      entry.resolve(response);
    }
    while (this.waiting.length > 0 && this.core.canSend(this.waiting[0]!.request.payload)) this.transmit(this.waiting.shift()!);
    // With nothing in flight no answer will bring more credits: a request that still cannot go never will.
    if (this.waiting.length > 0 && this.pending.size === 0) {
      const error = new ShareStatusError(`The server ${this.address.host} granted too few credits for a request of this size.`, this.address.host);
      for (const waiting of this.waiting.splice(0)) waiting.fail(error);
    }
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [id, entry] of this.pending) {
      if (entry.timer) clearTimeout(entry.timer);
      this.core.forget(id);
      entry.reject(error);
    }
    this.pending.clear();
    for (const waiting of this.waiting.splice(0)) waiting.fail(error);
    for (const listener of this.closeListeners) listener(error);
    this.closeListeners.clear();
    this.socket.destroy();
  }

  /** Connects a share ("backups", or "IPC$" for named pipes). */
  async treeConnect(share: string, signal?: AbortSignal): Promise<Tree> {
    const host = this.address.host;
    const unc = `\\\\${host}\\${share}`;
    const response = await this.send({ command: Command.TREE_CONNECT, sessionId: this.sessionId, body: [treeConnectRequest(unc)] }, signal);
    if (response.header.status !== Status.SUCCESS) throw statusError(response.header.status, host, unc, unc);
    const { shareType, shareFlags } = parseTreeConnectResponse(response.message);
    const encrypted = this.encrypted || ((shareFlags & ShareFlag.ENCRYPT_DATA) !== 0 && this.dialect >= Dialect.SMB3_0);
    if (encrypted && !this.encrypted) this.core.encryptTree(this.sessionId, response.header.treeId);
    return { id: response.header.treeId, share, shareType, encrypted };
  }

  /** Disconnects a share; failures are of no interest (the tree is gone either way). */
  async treeDisconnect(tree: Tree): Promise<void> {
    await this.send({ command: Command.TREE_DISCONNECT, sessionId: this.sessionId, treeId: tree.id, body: [emptyRequest()] }).catch(() => undefined);
  }

  /** Logs off and closes the connection; pending requests are rejected. */
  async logoff(): Promise<void> {
    if (this.closed) return;
    await Promise.race([
      this.send({ command: Command.LOGOFF, sessionId: this.sessionId, body: [emptyRequest()] }).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 1000).unref()),
    ]);
    this.close();
  }

  /** Closes the connection at once; pending requests are rejected. */
  close(): void {
    this.fail(new ServerUnreachableError(`The connection to ${this.address.host} was closed.`, this.address.host));
  }
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The operation was aborted.', 'AbortError');
}

/** Opens the TCP connection, with a deadline; every failure is a ServerUnreachableError naming the host. */
function openSocket(address: ServerAddress, timeoutMs: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const socket = connect({ host: address.host, port: address.port, noDelay: true });
    const done = (error?: Error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      socket.off('connect', onConnect);
      if (error) {
        socket.destroy();
        reject(error);
      } else resolve(socket);
    };
    const onError = (error: NodeJS.ErrnoException) => {
      const why = error.code === 'ECONNREFUSED' ? 'nothing answers on that port' : error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN' ? 'the name is not known' : error.message;
      done(new ServerUnreachableError(`The server ${address.host} cannot be reached on port ${address.port}: ${why}.`, address.host));
    };
    const onConnect = () => {
      socket.setKeepAlive(true, 30_000);
      done();
    };
    const onAbort = () => done(abortError(signal!));
    const timer = setTimeout(() => done(new ServerUnreachableError(`The server ${address.host} did not answer on port ${address.port} within ${Math.round(timeoutMs / 1000)} s.`, address.host)), timeoutMs);
    socket.once('error', onError);
    socket.once('connect', onConnect);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
