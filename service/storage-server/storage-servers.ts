import type { Stats } from 'ssh2';
import { posix } from 'node:path';
import { readBanner } from './banner.ts';
import { parseServerPath, type ServerPath } from './address.ts';
import { HostKeys } from './host-keys.ts';
import { SftpStore } from './sftp-file.ts';
import { SftpPool, sftpError, type Credentials, type SftpSession } from './sftp-pool.ts';
import { ErrorCode, ServiceError } from '../errors.ts';

/** The port every storage server is listed and read at (a destination's path carries none). */
export const STORAGE_SERVER_PORT = 58240;

/** Options of the service's storage-server part. */
export interface StorageServerOptions {
  dataDir: string;
  /** The port of every login (listings, images, boots). */
  port: number;
  idleMs?: number;
}

const isFolder = (stats: Stats) => stats.isDirectory();

/**
 * The service's access to storage servers: any SSH server, reached through its SFTP subsystem.
 * `test` only reads the banner; listings and reads log in at the configured port with the
 * destination's credentials.
 */
export class StorageServers {
  readonly hostKeys: HostKeys;
  readonly pool: SftpPool;
  readonly port: number;

  constructor(options: StorageServerOptions) {
    this.hostKeys = new HostKeys(options.dataDir);
    this.port = options.port;
    this.pool = new SftpPool({ hostKeys: this.hostKeys, ...(options.idleMs !== undefined ? { idleMs: options.idleMs } : {}) });
  }

  /** Whether an SSH server answers for a "kdr://" path at the port (no login). */
  async test(path: string, port: number): Promise<string> {
    return readBanner(parseServerPath(path).host, port);
  }

  /** The logged-in connection for a "kdr://" path and credentials, and the folder the path names on it. */
  async open(path: string, credentials: Credentials): Promise<{ session: SftpSession; host: string; folder: string }> {
    const { host, folder } = parseServerPath(path);
    return { session: await this.pool.session({ host, port: this.port }, credentials), host, folder };
  }

  /**
   * The files of the server of a "kdr://" path as a store (absolute paths on the server), with the
   * path split into server and folder; -593 without credentials or when the login is refused.
   */
  async store(path: string, credentials: Credentials): Promise<ServerPath & { store: SftpStore }> {
    const where = parseServerPath(path);
    const connect = () => this.pool.session({ host: where.host, port: this.port }, credentials);
    await connect();
    return { ...where, store: new SftpStore(connect, where.host) };
  }

  /**
   * The sub-folders of the folder a "kdr://" path names, sorted by name; folders whose names begin
   * with a dot (hidden on the server) are left out, links to folders are listed. -709 when the folder
   * does not exist.
   */
  async listFolders(path: string, credentials: Credentials): Promise<string[]> {
    const { session, host, folder } = await this.open(path, credentials);
    return session.use(async () => {
      try {
        if (!isFolder(await session.stat(folder))) throw new ServiceError(ErrorCode.FOLDER_NOT_FOUND, `"${folder}" on the storage server "${host}" is not a folder.`);
        const entries = await session.readdir(folder);
        const names = await Promise.all(
          entries
            .filter((e) => !e.filename.startsWith('.'))
            .map(async (e) => {
              if (isFolder(e.attrs)) return e.filename;
              if (!e.attrs.isSymbolicLink()) return undefined;
              const target = await session.stat(posix.join(folder, e.filename)).catch(() => undefined);
              return target && isFolder(target) ? e.filename : undefined;
            }),
        );
        return names.filter((n): n is string => n !== undefined).sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()) || a.localeCompare(b));
      } catch (error) {
        throw sftpError(error, host, folder, 'list');
      }
    });
  }

  /** Forgets the pinned host key of the server of a "kdr://" path at a port; false when none was pinned. */
  forgetHostKey(path: string, port: number): boolean {
    return this.hostKeys.forget(parseServerPath(path).host, port);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
