/**
 * A file-system-like view of one SMB server as one user: its shares, and in a share list a folder, stat,
 * open a file for reading or writing at offsets, write a file, make a folder, delete, rename. Connections
 * come from a pool per server and credentials; a connection the server dropped (an idle session it
 * ended, a restart) is replaced and the operation tried once more.
 */
import { createHash } from 'node:crypto';
import { SmbConnection, type ConnectOptions, type Credentials, type ServerAddress, type Tree } from './connection.ts';
import { ServerUnreachableError, ShareError, ShareStatusError, Status, statusError } from './errors.ts';
import {
  Access,
  Command,
  CreateOption,
  Disposition,
  FSCTL_PIPE_TRANSCEIVE,
  FileAttribute,
  InfoClass,
  QueryFlag,
  ShareAccess,
  closeRequest,
  createRequest,
  endOfFileInformation,
  ioctlRequest,
  parseCreateResponse,
  parseIoctlResponse,
  parseQueryDirectoryResponse,
  parseReadResponse,
  parseWriteResponse,
  queryDirectoryRequest,
  readRequest,
  renameInformation,
  setInfoRequest,
  writeRequest,
  type CreateOptions,
  type DirectoryEntry,
  type FileId,
  type FileInfo,
} from './smb2-messages.ts';
import type { Response } from './smb2-core.ts';
import { bindPdu, checkBindAck, isLastFragment, parseShareEnumResponse, responseStub, shareEnumRequest, type ShareListing } from './srvsvc.ts';
import { formatUnc, sharePath } from './unc.ts';

export type { DirectoryEntry, FileInfo, ShareListing };

/** Statuses after which a connection is no use any more: a fresh one is made and the operation retried. */
const SESSION_GONE: number[] = [Status.NETWORK_SESSION_EXPIRED, Status.USER_SESSION_DELETED, 0xc00000c9 /* NETWORK_NAME_DELETED */];

/** Connections per server and credentials, shared by the clients that use the same ones. */
export class SmbPool {
  private readonly connections = new Map<string, Promise<SmbConnection>>();
  private readonly trees = new WeakMap<SmbConnection, Map<string, Promise<Tree>>>();

  private static key(address: ServerAddress, credentials: Credentials): string {
    // The password is part of the key only as a hash, so a changed password gets its own connection.
    const secret = createHash('sha256').update(credentials.password).digest('hex');
    return `${address.host.toLowerCase()}:${address.port}\0${credentials.user.toLowerCase()}\0${secret}`;
  }

  /** A live connection for these credentials, opened when there is none. */
  async connection(address: ServerAddress, credentials: Credentials, options: ConnectOptions = {}): Promise<SmbConnection> {
    const key = SmbPool.key(address, credentials);
    const existing = this.connections.get(key);
    if (existing) {
      const connection = await existing.catch(() => undefined);
      if (connection && !connection.closed) return connection;
      if (this.connections.get(key) === existing) this.connections.delete(key);
      if (!connection) return this.connection(address, credentials, options);
    }
    const opening = SmbConnection.open(address, credentials, options);
    this.connections.set(key, opening);
    try {
      const connection = await opening;
      connection.onClose(() => {
        if (this.connections.get(key) === opening) this.connections.delete(key);
      });
      return connection;
    } catch (error) {
      if (this.connections.get(key) === opening) this.connections.delete(key);
      throw error;
    }
  }

  /** A connected share on a connection, connected once and then kept. */
  tree(connection: SmbConnection, share: string, signal?: AbortSignal): Promise<Tree> {
    let trees = this.trees.get(connection);
    if (!trees) this.trees.set(connection, (trees = new Map()));
    const key = share.toLowerCase();
    let tree = trees.get(key);
    if (!tree) {
      tree = connection.treeConnect(share, signal);
      trees.set(key, tree);
      tree.catch(() => trees.delete(key));
    }
    return tree;
  }

  /** Logs off and closes every connection. */
  async close(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((p) => p.then((c) => c.logoff(), () => undefined)));
  }
}

/** Where and as whom. `port` defaults to 445 (UNC paths carry none). */
export interface ShareClientOptions extends ConnectOptions {
  host: string;
  port?: number;
  credentials: Credentials;
  pool?: SmbPool;
  /** Reads (or writes) of one call kept in flight at once (default 4). */
  inFlight?: number;
}

/** A file's attributes plus its name, as `stat` and folder listings give them. */
export type ShareEntry = DirectoryEntry;

/** How `open` opens a file. */
export interface OpenMode {
  write?: boolean;
  /** Create the file when it does not exist. */
  create?: boolean;
  /** Empty the file (or create it). */
  truncate?: boolean;
}

/** The client for one server and user. */
export class ShareClient {
  readonly host: string;
  readonly port: number;
  readonly inFlight: number;
  private readonly credentials: Credentials;
  private readonly pool: SmbPool;
  private readonly ownPool: boolean;
  private readonly options: ConnectOptions;

  constructor(options: ShareClientOptions) {
    this.host = options.host;
    this.port = options.port ?? 445;
    this.credentials = options.credentials;
    this.pool = options.pool ?? new SmbPool();
    this.ownPool = !options.pool;
    this.inFlight = Math.max(1, options.inFlight ?? 4);
    this.options = { dialects: options.dialects, requireSigning: options.requireSigning, connectTimeoutMs: options.connectTimeoutMs, requestTimeoutMs: options.requestTimeoutMs, signal: options.signal };
  }

  /** `\\server\share\path` for messages. */
  unc(share: string, path = ''): string {
    return formatUnc(this.host, share, path);
  }

  /** The live connection (logging on when there is none); a logon refusal throws LogonRefusedError. */
  connect(): Promise<SmbConnection> {
    return this.pool.connection({ host: this.host, port: this.port }, this.credentials, this.options);
  }

  /**
   * Runs `operation` on a connected share. When the connection turns out to be gone (dropped while idle,
   * or the server restarted), it is replaced and the operation runs once more.
   */
  async run<T>(share: string, operation: (connection: SmbConnection, tree: Tree) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const connection = await this.connect();
      try {
        const tree = await this.pool.tree(connection, share, this.options.signal);
        return await operation(connection, tree);
      } catch (error) {
        const gone = connection.closed || (error instanceof ShareError && error.status !== undefined && SESSION_GONE.includes(error.status));
        if (!gone || attempt > 0 || this.options.signal?.aborted) throw error;
        connection.close();
      }
    }
  }

  /** Sends a request on a tree and answers the response when its status is one of `ok` (SUCCESS by default). */
  async call(connection: SmbConnection, tree: Tree, command: number, body: Buffer[], what: string, ok: number[] = [Status.SUCCESS], payload?: number): Promise<Response> {
    const response = await connection.send({ command, body, sessionId: connection.sessionId, treeId: tree.id, payload }, this.options.signal);
    if (!ok.includes(response.header.status)) throw statusError(response.header.status, this.host, what, what);
    return response;
  }

  private async create(connection: SmbConnection, tree: Tree, path: string, options: CreateOptions): Promise<{ fileId: FileId; info: FileInfo }> {
    const response = await this.call(connection, tree, Command.CREATE, [createRequest(path, options)], this.unc(tree.share, path));
    return parseCreateResponse(response.message);
  }

  private async close(connection: SmbConnection, tree: Tree, fileId: FileId): Promise<void> {
    if (connection.closed) return;
    await connection.send({ command: Command.CLOSE, body: [closeRequest(fileId)], sessionId: connection.sessionId, treeId: tree.id }).catch(() => undefined);
  }

  /** Opens, runs `use` on the open file, and closes it whatever happens. */
  private async withOpen<T>(share: string, path: string, options: CreateOptions, use: (c: SmbConnection, t: Tree, fileId: FileId, info: FileInfo) => Promise<T>): Promise<T> {
    return this.run(share, async (connection, tree) => {
      const { fileId, info } = await this.create(connection, tree, path, options);
      try {
        return await use(connection, tree, fileId, info);
      } finally {
        await this.close(connection, tree, fileId);
      }
    });
  }

  /** The server's shares (srvsvc over IPC$), administrative ones ("IPC$", "C$") included and marked. */
  async shares(): Promise<ShareListing[]> {
    const what = formatUnc(this.host);
    return this.withOpen('IPC$', 'srvsvc', { access: Access.READ_DATA | Access.WRITE_DATA | Access.READ_ATTRIBUTES | Access.READ_CONTROL | Access.SYNCHRONIZE, disposition: Disposition.OPEN, shareAccess: ShareAccess.READ | ShareAccess.WRITE }, async (connection, tree, pipe) => {
      const transceive = async (request: Buffer): Promise<Buffer[]> => {
        const response = await this.call(connection, tree, Command.IOCTL, [ioctlRequest(pipe, FSCTL_PIPE_TRANSCEIVE, request, 4280)], what, [Status.SUCCESS, Status.BUFFER_OVERFLOW]);
        const fragments = [Buffer.from(parseIoctlResponse(response.message))];
        // A longer answer comes in more fragments, each read from the pipe on its own.
        while (!isLastFragment(fragments[fragments.length - 1]!)) {
          const more = await this.call(connection, tree, Command.READ, [readRequest(pipe, 0, 4280)], what, [Status.SUCCESS, Status.BUFFER_OVERFLOW], 4280);
          fragments.push(Buffer.from(parseReadResponse(more.message)));
        }
        return fragments;
      };
      try {
        checkBindAck(Buffer.concat(await transceive(bindPdu(1))));
        return parseShareEnumResponse(responseStub(await transceive(shareEnumRequest(2, `\\\\${this.host}`))));
      } catch (error) {
        if (error instanceof ShareError) throw error;
        throw new ShareStatusError(`The server ${this.host} did not list its shares: ${(error as Error).message}`, this.host, what);
      }
    });
  }

  /** The attributes of a file or folder; the share's root for an empty path. */
  async stat(share: string, path: string): Promise<ShareEntry> {
    const name = sharePath(path);
    return this.withOpen(share, name, { access: Access.READ_ATTRIBUTES | Access.SYNCHRONIZE, disposition: Disposition.OPEN }, async (_c, _t, _f, info) => ({ name: name.split('\\').pop() ?? '', ...info }));
  }

  /** The entries of a folder ("." and ".." left out). */
  async list(share: string, path: string): Promise<ShareEntry[]> {
    const name = sharePath(path);
    const what = this.unc(share, name);
    return this.withOpen(share, name, { access: Access.READ_DATA | Access.READ_ATTRIBUTES | Access.SYNCHRONIZE, disposition: Disposition.OPEN, options: CreateOption.DIRECTORY_FILE }, async (connection, tree, dir) => {
      const entries: ShareEntry[] = [];
      const outputLength = Math.min(connection.maxTransactSize, 1024 * 1024);
      for (let first = true; ; first = false) {
        const response = await this.call(connection, tree, Command.QUERY_DIRECTORY, [queryDirectoryRequest(dir, '*', outputLength, first ? QueryFlag.RESTART_SCANS : 0)], what, [Status.SUCCESS, Status.NO_MORE_FILES], outputLength);
        if (response.header.status === Status.NO_MORE_FILES) break;
        for (const entry of parseQueryDirectoryResponse(response.message)) if (entry.name !== '.' && entry.name !== '..') entries.push(entry);
      }
      return entries;
    });
  }

  /** Opens a file for reading (and writing with `mode.write`); close it when done. */
  async open(share: string, path: string, mode: OpenMode = {}): Promise<ShareFile> {
    const file = new ShareFile(this, share, sharePath(path), mode);
    await file.reopen();
    return file;
  }

  /** Reads a whole file. */
  async readFile(share: string, path: string): Promise<Buffer> {
    const file = await this.open(share, path);
    try {
      return await file.read(0, file.size);
    } finally {
      await file.close();
    }
  }

  /** Writes a whole file, replacing what was there. */
  async writeFile(share: string, path: string, data: Buffer): Promise<void> {
    const file = await this.open(share, path, { write: true, create: true, truncate: true });
    try {
      await file.write(0, data);
    } finally {
      await file.close();
    }
  }

  /** Makes a folder (its parent must exist). */
  async mkdir(share: string, path: string): Promise<void> {
    await this.withOpen(share, sharePath(path), { access: Access.READ_ATTRIBUTES | Access.SYNCHRONIZE, disposition: Disposition.CREATE, options: CreateOption.DIRECTORY_FILE, attributes: FileAttribute.DIRECTORY }, async () => undefined);
  }

  /** Deletes a file or an empty folder. */
  async delete(share: string, path: string): Promise<void> {
    const name = sharePath(path);
    // Marked for deletion with a set-info, not delete-on-close: the server answers a folder that is not
    // empty right there, where a failing close would go unnoticed.
    await this.withOpen(share, name, { access: Access.DELETE | Access.READ_ATTRIBUTES | Access.SYNCHRONIZE, disposition: Disposition.OPEN }, async (connection, tree, fileId) => {
      await this.call(connection, tree, Command.SET_INFO, [setInfoRequest(fileId, InfoClass.FILE_DISPOSITION_INFORMATION, Buffer.from([1]))], this.unc(share, name));
    });
  }

  /** Renames (moves within the share) a file or folder; `replace` overwrites an existing target file. */
  async rename(share: string, from: string, to: string, replace = false): Promise<void> {
    const source = sharePath(from);
    const target = sharePath(to);
    await this.withOpen(share, source, { access: Access.DELETE | Access.READ_ATTRIBUTES | Access.SYNCHRONIZE, disposition: Disposition.OPEN }, async (connection, tree, fileId) => {
      await this.call(connection, tree, Command.SET_INFO, [setInfoRequest(fileId, InfoClass.FILE_RENAME_INFORMATION, renameInformation(target, replace))], this.unc(share, target));
    });
  }

  /** Closes the client's own pool (a shared pool is closed by its owner). */
  async dispose(): Promise<void> {
    if (this.ownPool) await this.pool.close();
  }
}

/** An open file on a share, read and written at offsets, many requests in flight. */
export class ShareFile {
  readonly client: ShareClient;
  readonly share: string;
  readonly path: string;
  private readonly mode: OpenMode;
  private connection: SmbConnection | undefined;
  private tree: Tree | undefined;
  private fileId: FileId | undefined;
  /** Attributes at open; `size` follows the writes made through this handle. */
  info: FileInfo | undefined;
  size = 0;

  constructor(client: ShareClient, share: string, path: string, mode: OpenMode) {
    this.client = client;
    this.share = share;
    this.path = path;
    this.mode = mode;
  }

  /** `\\server\share\path`. */
  get unc(): string {
    return this.client.unc(this.share, this.path);
  }

  /** Opens the file (again, after its connection was replaced). */
  async reopen(): Promise<void> {
    const { write, create, truncate } = this.mode;
    const access = Access.READ_DATA | Access.READ_ATTRIBUTES | Access.SYNCHRONIZE | (write ? Access.WRITE_DATA | Access.APPEND_DATA | Access.WRITE_ATTRIBUTES : 0);
    const disposition = truncate ? (create ? Disposition.OVERWRITE_IF : Disposition.OVERWRITE) : create ? Disposition.OPEN_IF : Disposition.OPEN;
    await this.client.run(this.share, async (connection, tree) => {
      const response = await this.client.call(connection, tree, Command.CREATE, [createRequest(this.path, { access, disposition, options: CreateOption.NON_DIRECTORY_FILE, shareAccess: write ? ShareAccess.READ : ShareAccess.READ | ShareAccess.WRITE | ShareAccess.DELETE })], this.unc);
      const { fileId, info } = parseCreateResponse(response.message);
      this.connection = connection;
      this.tree = tree;
      this.fileId = fileId;
      this.info = info;
      this.size = info.size;
    });
  }

  /** Runs a request on the handle; a lost connection reopens the file on a new one once. */
  private async onHandle<T>(use: (connection: SmbConnection, tree: Tree, fileId: FileId) => Promise<T>): Promise<T> {
    if (!this.fileId) throw new ShareStatusError(`${this.unc} is closed.`, this.client.host, this.unc);
    for (let attempt = 0; ; attempt++) {
      const connection = this.connection!;
      if (connection.closed && attempt === 0) {
        await this.reopen();
        continue;
      }
      try {
        return await use(connection, this.tree!, this.fileId!);
      } catch (error) {
        if (!connection.closed || attempt > 0 || !(error instanceof ServerUnreachableError)) throw error;
        await this.reopen();
      }
    }
  }

  /** One READ of at most the server's maximum; answers less at the end of the file. */
  private readPiece(offset: number, length: number): Promise<Buffer> {
    return this.onHandle(async (connection, tree, fileId) => {
      const response = await this.client.call(connection, tree, Command.READ, [readRequest(fileId, offset, length)], this.unc, [Status.SUCCESS, Status.END_OF_FILE], length);
      return response.header.status === Status.END_OF_FILE ? Buffer.alloc(0) : parseReadResponse(response.message);
    });
  }

  private pieceSize(): number {
    return this.connection?.maxReadSize ?? 65536;
  }

  /** Reads `length` bytes at `offset` (fewer at the end of the file), in pieces several at a time. */
  async read(offset: number, length: number): Promise<Buffer> {
    const piece = this.pieceSize();
    const out = Buffer.allocUnsafe(length);
    let filled = 0;
    let shortAt = length;
    const starts: number[] = [];
    for (let at = 0; at < length; at += piece) starts.push(at);
    let next = 0;
    const worker = async () => {
      while (next < starts.length) {
        const at = starts[next++]!;
        if (at >= shortAt) return;
        const want = Math.min(piece, length - at);
        const data = await this.readPiece(offset + at, want);
        data.copy(out, at);
        if (data.length < want) shortAt = Math.min(shortAt, at + data.length);
        filled = Math.max(filled, at + data.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.client.inFlight, starts.length) }, worker));
    return out.subarray(0, Math.min(shortAt, filled));
  }

  /**
   * Reads from `start` to `end` in order, keeping `inFlight` reads of `chunk` bytes ahead; yields each
   * chunk's data (views into the received messages, valid until the next iteration).
   */
  async *chunks(start = 0, end = this.size, chunk = this.pieceSize()): AsyncGenerator<Buffer> {
    const ahead: Promise<Buffer>[] = [];
    let next = start;
    const fill = () => {
      while (ahead.length < this.client.inFlight && next < end) {
        const length = Math.min(chunk, end - next);
        ahead.push(this.readPiece(next, length));
        next += length;
      }
    };
    fill();
    try {
      while (ahead.length > 0) {
        const data = await ahead.shift()!;
        fill();
        if (data.length === 0) return;
        yield data;
      }
    } finally {
      // Reads still in flight are left to finish; their failures are of no interest now.
      for (const pending of ahead) pending.catch(() => undefined);
    }
  }

  /** Writes `data` at `offset`, in pieces of the server's maximum, several at a time. */
  async write(offset: number, data: Buffer): Promise<void> {
    const piece = this.connection?.maxWriteSize ?? 65536;
    const starts: number[] = [];
    for (let at = 0; at < data.length; at += piece) starts.push(at);
    let next = 0;
    const worker = async () => {
      while (next < starts.length) {
        const at = starts[next++]!;
        const part = data.subarray(at, Math.min(data.length, at + piece));
        const written = await this.onHandle(async (connection, tree, fileId) =>
          parseWriteResponse((await this.client.call(connection, tree, Command.WRITE, [writeRequest(fileId, offset + at, part.length), part], this.unc, [Status.SUCCESS], part.length)).message),
        );
        if (written !== part.length) throw new ShareStatusError(`The server wrote ${written} of ${part.length} bytes to ${this.unc}.`, this.client.host, this.unc);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.client.inFlight, starts.length) }, worker));
    this.size = Math.max(this.size, offset + data.length);
  }

  /** Sets the file's size (cuts it or extends it with zeros). */
  async truncate(size: number): Promise<void> {
    await this.onHandle((connection, tree, fileId) => this.client.call(connection, tree, Command.SET_INFO, [setInfoRequest(fileId, InfoClass.FILE_END_OF_FILE_INFORMATION, endOfFileInformation(size))], this.unc));
    this.size = size;
  }

  /** Closes the handle (nothing to do when its connection is gone). */
  async close(): Promise<void> {
    const fileId = this.fileId;
    this.fileId = undefined;
    const connection = this.connection;
    if (!fileId || !connection || connection.closed) return;
    await connection.send({ command: Command.CLOSE, body: [closeRequest(fileId)], sessionId: connection.sessionId, treeId: this.tree!.id }).catch(() => undefined);
  }
}
