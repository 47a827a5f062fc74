import { Injectable, inject } from '@angular/core';
import { Store, StoreKeys } from './store';

/** A user name and password. */
export interface Credential {
  username: string;
  password: string;
}

const isPair = (value: unknown): value is [string, string] =>
  Array.isArray(value) && typeof value[0] === 'string' && (value[1] === undefined || typeof value[1] === 'string');

/**
 * The path of the storage server's first-level folder whose credential serves a deeper "kdr://"
 * folder: "kdr://host/f1/f2" → "kdr://host/f1"; none for the server path alone or another scheme.
 */
export function storageServerFallback(path: string): string | undefined {
  if (!path.startsWith('kdr://')) return undefined;
  const pieces = path.split('/').filter((piece) => piece !== '');
  if (pieces.length < 3) return undefined;
  return `kdr://${pieces[1]}/${pieces[2]}`;
}

/** The credential to send for a node: the stored user name if any (then its password), else the node's own. */
export function chooseCredential(stored: Credential | undefined, own: Credential): Credential {
  return stored?.username ? { username: stored.username, password: stored.password } : { username: own.username, password: own.password };
}

/**
 * The saved network credentials, one per path under "RFE.CREDENTIAL." + the path in upper case, as
 * [user name, password]; the password is kept protected and clear text of earlier versions still reads.
 */
@Injectable({ providedIn: 'root' })
export class Credentials {
  private readonly store = inject(Store);

  /** The credential saved exactly for a path, in any letter case. */
  get(path: string): Credential | undefined {
    const pair = this.store.get(StoreKeys.credential(path), isPair);
    return pair ? { username: pair[0], password: this.store.unprotect(pair[1]) } : undefined;
  }

  set(path: string, username: string, password: string): void {
    this.store.set(StoreKeys.credential(path), [username, this.store.protect(password)]);
  }

  remove(path: string): void {
    this.store.remove(StoreKeys.credential(path));
  }

  /** The credential of a path, or for a storage-server folder that of its first-level folder; empty texts when none. */
  lookup(path: string): Credential {
    const fallback = storageServerFallback(path);
    return this.get(path) ?? (fallback ? this.get(fallback) : undefined) ?? { username: '', password: '' };
  }
}
