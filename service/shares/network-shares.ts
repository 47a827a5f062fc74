/**
 * The service's one door to network shares: a pool of SMB connections shared by every request, the
 * port of the servers (UNC paths carry none), the credentials a request for a path logs on with, and
 * the service's answers for the client's failures.
 */
import { ErrorCode, ServiceError } from '../errors.ts';
import type { FileStore } from '../images/file-source.ts';
import type { Credentials } from './connection.ts';
import { AccessDeniedError, LogonRefusedError, PathNotFoundError, ShareError, ShareNotFoundError } from './errors.ts';
import { ShareClient, SmbPool } from './share-client.ts';
import { shareStore, storePathOf, uncOf } from './share-store.ts';
import { parseUnc, type UncPath } from './unc.ts';

export interface NetworkSharesOptions {
  /** The SMB port of every server. */
  port: number;
  /** Give up reaching a server after this long (default 10 s). */
  connectTimeoutMs?: number;
}

/** The SMB side of the service, built once at its start. */
export class NetworkShares {
  readonly port: number;
  private readonly pool = new SmbPool();
  private readonly connectTimeoutMs: number | undefined;

  constructor(options: NetworkSharesOptions) {
    this.port = options.port;
    this.connectTimeoutMs = options.connectTimeoutMs;
  }

  /** A client for one server as one user, over the shared pool. */
  client(server: string, credentials: Credentials): ShareClient {
    return new ShareClient({ host: server, port: this.port, credentials, pool: this.pool, connectTimeoutMs: this.connectTimeoutMs });
  }

  /**
   * A folder or file of a share as the image readers read it: the share's files as a store, the path
   * in the store's notation, and the UNC path of a store path (for answers).
   */
  store(path: string, credentials: Credentials): { store: FileStore; folder: string; pathOf: (storePath: string) => string } {
    const unc = parseUnc(path);
    if (!unc?.share) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `"${path}" is not a folder or file of a network share (a server and a share, then the path).`, 400);
    return { store: shareStore(this.client(unc.server, credentials)), folder: storePathOf(unc), pathOf: uncOf };
  }

  /** Logs off every connection. */
  close(): Promise<void> {
    return this.pool.close();
  }
}

/** A saved destination: its path and the credentials registered with it. */
export interface SavedDestination {
  path: string;
  username: string;
  password: string;
}

const segments = (p: UncPath) => [p.share, ...p.path.split('\\')].filter((s) => s !== '').map((s) => s.toLowerCase());

/**
 * The credentials a request for a UNC path logs on with: the request's own when it names a user,
 * otherwise those saved with the registered destination that holds the path (the deepest one), else
 * those of another destination on the same server (one logon reaches all of a server's shares), else
 * none (an empty user: an anonymous logon, which servers mostly refuse).
 */
export function credentialsFor(path: string, user: string | undefined, password: string | undefined, saved: SavedDestination[]): Credentials {
  if (user) return { user, password: password ?? '' };
  const target = parseUnc(path);
  let best: { depth: number; credentials: Credentials } | undefined;
  if (target) {
    const wanted = segments(target);
    for (const destination of saved) {
      const unc = parseUnc(destination.path);
      if (!unc || !destination.username || unc.server.toLowerCase() !== target.server.toLowerCase()) continue;
      const own = segments(unc);
      const holds = own.length <= wanted.length && own.every((s, i) => s === wanted[i]);
      const depth = holds ? own.length + 1 : 0;
      if (!best || depth > best.depth) best = { depth, credentials: { user: destination.username, password: destination.password } };
    }
  }
  return best?.credentials ?? { user: '', password: '' };
}

/** What a failure of a share answers in one endpoint: the codes for a refused logon and a missing path. */
export interface ShareCodes {
  refused: number;
  missing: number;
}

/** Folder listings: -707 when the credentials are refused, -709 when the folder is missing. */
export const LISTING_CODES: ShareCodes = { refused: ErrorCode.ACCESS_DENIED, missing: ErrorCode.FOLDER_NOT_FOUND };
/** Reachability checks: -707 when refused, -715 when nothing is at the path. */
export const CHECK_CODES: ShareCodes = { refused: ErrorCode.ACCESS_DENIED, missing: ErrorCode.NOTHING_FOUND };
/** Image listings and details: -593 (credentials needed) when refused, -709 when the folder is missing. */
export const IMAGE_CODES: ShareCodes = { refused: ErrorCode.CREDENTIALS_NEEDED, missing: ErrorCode.FOLDER_NOT_FOUND };

/**
 * The service's answer for a failure of the SMB client. Its messages already name the server or the
 * path and never a password; anything that is not a ShareError passes through unchanged.
 */
export function shareFailure(error: unknown, codes: ShareCodes): unknown {
  if (!(error instanceof ShareError)) return error;
  if (error instanceof LogonRefusedError || error instanceof AccessDeniedError) return new ServiceError(codes.refused, error.message, 403);
  if (error instanceof ShareNotFoundError || error instanceof PathNotFoundError) return new ServiceError(codes.missing, error.message, 404);
  // An unreachable server, or any other answer of it: the path cannot be reached.
  return new ServiceError(ErrorCode.PATH_UNREACHABLE, error.message, 400);
}

/** Runs `work`, answering a failure of the SMB client as the service's error with these codes. */
export async function onShare<T>(codes: ShareCodes, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw shareFailure(error, codes);
  }
}
