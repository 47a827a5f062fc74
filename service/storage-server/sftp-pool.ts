import { createHash } from 'node:crypto';
import ssh2, { type FileEntryWithStats, type SFTPWrapper, type Stats } from 'ssh2';
import { ErrorCode, ServiceError } from '../errors.ts';
import { resolveHost } from './banner.ts';
import { fingerprint, type HostKeys } from './host-keys.ts';
import { connectSsh, keepKeysAsObjects, widenWindow } from './ssh-transport.ts';

/** A user name and password for a storage server. */
export interface Credentials {
  user: string;
  password: string;
}

/** Where a storage server answers. */
export interface ServerAddress {
  host: string;
  port: number;
}

/** Options of the connection pool. */
export interface SftpPoolOptions {
  hostKeys: HostKeys;
  /** How long a connection nothing uses stays open (default 60 s). */
  idleMs?: number;
  /** How long a login may take (default 20 s). */
  loginTimeoutMs?: number;
}

/** SFTP status codes the service tells apart. */
export const SFTP_NO_SUCH_FILE = 2;
const SFTP_PERMISSION_DENIED = 3;

/** The service's error for an SFTP failure on a path of a server. */
export function sftpError(error: unknown, host: string, path: string, what: string): ServiceError {
  if (error instanceof ServiceError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === SFTP_NO_SUCH_FILE) return new ServiceError(ErrorCode.FOLDER_NOT_FOUND, `"${path}" does not exist on the storage server "${host}".`);
  if (code === SFTP_PERMISSION_DENIED) return new ServiceError(ErrorCode.CREDENTIALS_NEEDED, `The user may not ${what} "${path}" on the storage server "${host}".`);
  return new ServiceError(ErrorCode.PATH_UNREACHABLE, `Cannot ${what} "${path}" on the storage server "${host}": ${(error as Error).message ?? String(error)}.`);
}

/** One logged-in SSH connection with its SFTP channel, shared by everything that uses the same server and credentials. */
export class SftpSession {
  private users = 0;
  private idle: NodeJS.Timeout | undefined;
  private readonly closeHandlers: Array<() => void> = [];
  closed = false;
  readonly address: ServerAddress;
  readonly sftp: SFTPWrapper;
  private readonly client: ssh2.Client;
  private readonly idleMs: number;

  constructor(address: ServerAddress, client: ssh2.Client, sftp: SFTPWrapper, idleMs: number) {
    this.address = address;
    this.client = client;
    this.sftp = sftp;
    this.idleMs = idleMs;
    const gone = () => {
      if (this.closed) return;
      this.closed = true;
      clearTimeout(this.idle);
      for (const handler of this.closeHandlers) handler();
    };
    client.on('close', gone);
    client.on('error', gone);
    const end = () => {
      gone();
      client.end();
    };
    sftp.on('close', end);
    // A server breaking the SFTP protocol ends the session: its requests fail, the next use connects anew.
    sftp.on('error', end);
    this.release(0);
  }

  /** Runs `handler` when the connection ends, by idleness, by the server or by `close`. */
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  /** Starts the idle time afresh for a connection handed out again (it is about to be used). */
  touch(): void {
    if (this.users === 0) this.release(0);
  }

  /** Marks the connection in use; `release` undoes it, and the last release starts the idle time. */
  acquire(): void {
    this.users++;
    clearTimeout(this.idle);
  }

  release(count = 1): void {
    this.users -= count;
    if (this.users > 0 || this.closed) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.close(), this.idleMs);
    this.idle.unref();
  }

  /** Runs one operation on the connection, holding it open meanwhile. */
  async use<T>(operation: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    this.acquire();
    try {
      return await operation(this.sftp);
    } finally {
      this.release();
    }
  }

  close(): void {
    if (this.closed) return;
    this.client.end();
  }

  stat(path: string): Promise<Stats> {
    return new Promise((resolve, reject) => this.sftp.stat(path, (error, stats) => (error ? reject(error) : resolve(stats))));
  }

  readdir(path: string): Promise<FileEntryWithStats[]> {
    return new Promise((resolve, reject) => this.sftp.readdir(path, (error, list) => (error ? reject(error) : resolve(list))));
  }
}

/**
 * The SSH connections of the service to storage servers: one per server and credentials, opened when
 * first needed and closed after a while unused. Every login compares the server's host key with the
 * one pinned at the first login and refuses a changed key.
 */
export class SftpPool {
  private readonly sessions = new Map<string, Promise<SftpSession>>();
  private readonly idleMs: number;
  private readonly loginTimeoutMs: number;

  private readonly options: SftpPoolOptions;

  constructor(options: SftpPoolOptions) {
    this.options = options;
    this.idleMs = options.idleMs ?? 60_000;
    this.loginTimeoutMs = options.loginTimeoutMs ?? 20_000;
  }

  private static key(address: ServerAddress, credentials: Credentials): string {
    // The password is part of the key only as a hash, so a changed password gets its own connection.
    const secret = createHash('sha256').update(credentials.password).digest('hex');
    return `${address.host.toLowerCase()}:${address.port}\0${credentials.user}\0${secret}`;
  }

  /** The number of open connections (tests). */
  get size(): number {
    return this.sessions.size;
  }

  /** A logged-in connection for these credentials, opened when there is none; -593 without credentials or when the login is refused. */
  async session(address: ServerAddress, credentials: Credentials): Promise<SftpSession> {
    if (!credentials.user) throw new ServiceError(ErrorCode.CREDENTIALS_NEEDED, `The storage server "${address.host}" needs a user name and password.`);
    const key = SftpPool.key(address, credentials);
    const existing = this.sessions.get(key);
    if (existing) {
      const session = await existing.catch(() => undefined);
      if (session && !session.closed) {
        session.touch();
        return session;
      }
      if (this.sessions.get(key) === existing) this.sessions.delete(key);
      if (!session) return this.session(address, credentials);
    }
    const opening = this.login(address, credentials);
    this.sessions.set(key, opening);
    try {
      const session = await opening;
      session.onClose(() => {
        if (this.sessions.get(key) === opening) this.sessions.delete(key);
      });
      return session;
    } catch (error) {
      if (this.sessions.get(key) === opening) this.sessions.delete(key);
      throw error;
    }
  }

  private async login(address: ServerAddress, credentials: Credentials): Promise<SftpSession> {
    const { host, port } = address;
    const ip = await resolveHost(host);
    const client = new ssh2.Client();
    let changed: string | undefined;
    return new Promise<SftpSession>((resolve, reject) => {
      let settled = false;
      const fail = (error: ServiceError) => {
        if (settled) return;
        settled = true;
        client.end();
        reject(error);
      };
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => finish(prompts.map(() => credentials.password)));
      client.on('error', (error: Error & { level?: string; code?: string }) => {
        if (changed) return fail(new ServiceError(ErrorCode.HOST_KEY_CHANGED, changed));
        if (error.level === 'client-authentication') {
          return fail(new ServiceError(ErrorCode.CREDENTIALS_NEEDED, `The storage server "${host}" refused the login of "${credentials.user}".`));
        }
        const reason = error.level === 'client-timeout' ? 'it did not answer in time' : error.code === 'ECONNREFUSED' ? 'nothing listens there' : error.message;
        fail(new ServiceError(ErrorCode.PATH_UNREACHABLE, `Cannot connect to the storage server "${host}" at port ${port}: ${reason}.`));
      });
      client.on('close', () => fail(new ServiceError(ErrorCode.PATH_UNREACHABLE, changed ?? `The storage server "${host}" at port ${port} closed the connection.`)));
      client.on('ready', () => {
        client.sftp((error, sftp) => {
          if (error) return fail(new ServiceError(ErrorCode.PATH_UNREACHABLE, `The storage server "${host}" offers no SFTP: ${error.message}.`));
          if (settled) return;
          settled = true;
          widenWindow(client, sftp);
          resolve(new SftpSession(address, client, sftp, this.idleMs));
        });
      });
      keepKeysAsObjects(client);
      client.connect({
        sock: connectSsh(ip, port),
        username: credentials.user,
        password: credentials.password,
        tryKeyboard: true,
        readyTimeout: this.loginTimeoutMs,
        keepaliveInterval: 15_000,
        hostVerifier: (key: Buffer) => {
          if (this.options.hostKeys.check(host, port, key) !== 'changed') return true;
          changed =
            `The host key of the storage server "${host}" (port ${port}) is not the one recorded at the first connection ` +
            `(${this.options.hostKeys.get(host, port)}; it now shows ${fingerprint(key)}), so the connection was refused. ` +
            `If the server's key was replaced on purpose, forget the recorded key with the service's endpoint ` +
            `replication/hostkey/delete ({"utfTargetFolder": "kdr://${host}"}) and connect again.`;
          return false;
        },
      });
    });
  }

  /** Closes every connection. */
  async close(): Promise<void> {
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const opening of sessions) (await opening.catch(() => undefined))?.close();
  }
}
