import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, Subscription, finalize, firstValueFrom, take } from 'rxjs';
import { FolderApi, ReplicationApi, errorCodeOf } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Gettext } from '../../core/gettext/gettext';
import { Loading } from '../../core/loading/loading';
import { Credential, Credentials } from '../../core/store/credentials';
import { WindowData } from '../../core/store/window-data';
import { Window } from '../../core/window/window';
import type { ClientInfo } from '../../model/client-info';
import { DistinationNode } from '../../model/distination-node';
import { StorageDevice } from '../../model/storage-device';
import {
  CheckFailure, DistinationTree, LOCAL_STORAGE, RootLabels, checkFailure, credentialOutcome, isLocalFolderPath, isStorageServerPath, normalLocalPath, registersAtOnce,
} from './distination-tree';

export { DEPOTRIX, LOCAL_STORAGE } from './distination-tree';
/** The shared window data key of the path the credential dialog asks for. */
export const DISTINATION_PATH = 'distination.path';

/**
 * The destination tree of the main window as a service: the plain tree (`DistinationTree`) wired to
 * the registered destinations, the folder and storage-server listings, the credential dialogs and the
 * window's busy state. Views redraw on `revision`.
 */
@Injectable({ providedIn: 'root' })
export class Distination {
  private readonly gettext = inject(Gettext);
  private readonly storage = inject(StorageDevice);
  private readonly credentials = inject(Credentials);
  private readonly folderApi = inject(FolderApi);
  private readonly replicationApi = inject(ReplicationApi);
  private readonly loading = inject(Loading);
  private readonly window = inject(Window);
  private readonly windowData = inject(WindowData);
  private readonly dialog = inject(Dialog);

  private readonly tree = new DistinationTree(this.rootLabels());
  readonly dataMap = this.tree.dataMap;
  readonly expands = this.tree.expands;
  /** A node that just became active. */
  readonly change = new Subject<DistinationNode>();
  /** A client that just became active. */
  readonly changeImage = new Subject<ClientInfo>();
  /** Bumped whenever the tree, expansion or selection changes, so that views redraw. */
  readonly revision = signal(0);
  private pending: Subscription | undefined;

  constructor() {
    const renames = this.gettext.onChangeLanguage.subscribe(() => {
      this.tree.rename(this.rootLabels());
      this.redraw();
    });
    inject(DestroyRef).onDestroy(() => {
      renames.unsubscribe();
      this.pending?.unsubscribe();
    });
  }

  get actived(): DistinationNode | undefined {
    return this.tree.actived;
  }

  get activeImage(): ClientInfo | undefined {
    return this.tree.activeImage;
  }

  /** The destination history of the store. */
  get history(): Map<string, { path: string; username: string; password: string }> {
    return this.storage.history;
  }

  /** Rebuilds the registered roots from the service; a refresh never removes a root. */
  async get(): Promise<void> {
    const devices = await firstValueFrom(this.storage.get());
    this.tree.rebuild(devices ?? []);
    this.redraw();
  }

  /** The credential saved for a path or, for a storage-server folder, for its first-level folder. */
  getDefaultCredential(path: string): Credential {
    return this.credentials.lookup(path);
  }

  /**
   * Checks a typed path and registers it, or, for a folder of this machine, opens the tree down to it
   * and selects it (a local folder needs no credential and no registration); the failures that name
   * the path keep it out. True when the path field is to take the focus again (the path was refused).
   */
  async checkPath(path: string): Promise<boolean> {
    const check: Observable<unknown> = isStorageServerPath(path) ? this.replicationApi.check(path) : this.folderApi.check(path);
    const failure = await this.loading.during(() => firstValueFrom(check)).then(
      () => undefined,
      (error: unknown) => checkFailure(errorCodeOf(error)),
    );
    if (failure) {
      await this.dialog.error({ message: this.checkMessage(failure, path) });
      return true;
    }
    if (isLocalFolderPath(path)) {
      await this.reveal(path);
      return false;
    }
    return this.add(path);
  }

  /**
   * Opens "Local Storage", the drive and every folder down to a local folder, listing each that is not
   * listed yet, then makes the folder active and offers it among the suggestions.
   */
  async reveal(path: string): Promise<void> {
    const target = normalLocalPath(path);
    let node = this.dataMap.get(LOCAL_STORAGE)!;
    while (node.realpath !== target) {
      if (!this.tree.isExpand(node) && this.tree.toggle(node)) await this.loadChildren(node);
      else if (node.childrens.length === 0) await this.loadChildren(node);
      this.redraw();
      const next = this.tree.towards(node, target);
      if (!next) return;
      node = next;
    }
    this.storage.remember(target);
    this.active(node);
  }

  /** Registers a path with its saved credential, or asks for one first; true when the path field is to take the focus again. */
  async add(path: string): Promise<boolean> {
    const saved = this.getDefaultCredential(path);
    if (registersAtOnce(path, saved)) {
      await this.register(path, saved.username, saved.password);
      return false;
    }
    return this.addStorageWithAuth(path);
  }

  /** Asks for the credential of a path, then registers it with what was saved; true when the path field is to take the focus again. */
  async addStorageWithAuth(path: string, done?: () => void): Promise<boolean> {
    const outcome = credentialOutcome(await this.askCredential(path, 235));
    if (outcome === 'saved') {
      const { username, password } = this.getDefaultCredential(path);
      await this.register(path, username, password);
      done?.();
    }
    return outcome === 'refocus';
  }

  /** Asks for the credential of a node whose listing was refused; one dialog at a time. */
  async checkStorageAuth(node: DistinationNode, done?: () => void): Promise<void> {
    const path = node.realpath;
    if (this.windowData.get(DISTINATION_PATH, false) !== undefined) return;
    const result = await this.askCredential(path, 260);
    if (credentialOutcome(result) !== 'saved' || !path) return;
    const stored = this.getDefaultCredential(path);
    if (stored.username) {
      node.username = stored.username;
      node.password = stored.password;
    }
    if (node.name === path) {
      await firstValueFrom(this.storage.add({ path, username: node.username, password: node.password })).catch(() => undefined);
    }
    done?.();
  }

  /**
   * (Re)loads a node's children from the first answer; one listing is in flight at a time, a new one
   * cancels it. Resolves when the listing has ended, however it ended.
   */
  loadChildren(node: DistinationNode | undefined): Promise<void> {
    if (!node) return Promise.resolve();
    this.pending?.unsubscribe();
    this.pending = undefined;
    const listing = this.tree.listing(node, this.getDefaultCredential(node.realpath));
    if (!listing) return Promise.resolve();
    const { path, credential } = listing;
    const refused = (failure: unknown) => {
      // A folder of this machine has no credential to ask for.
      if (isLocalFolderPath(path)) return;
      if (errorCodeOf(failure) === listing.refusedFor) void this.checkStorageAuth(node, () => void this.loadChildren(this.dataMap.get(path)));
    };
    const received = (fill: () => void) => {
      fill();
      this.redraw();
    };
    return new Promise((ended) => {
      this.pending =
        listing.kind === 'storage-server'
          ? this.loading.tracking(this.replicationApi.get(path, credential.username, credential.password).pipe(take(1), finalize(ended))).subscribe({
              next: (names) => received(() => this.tree.receiveStorageFolders(node, listing, names ?? [])),
              error: refused,
            })
          : this.loading.tracking(this.folderApi.get(path, credential.username, credential.password, false).pipe(take(1), finalize(ended))).subscribe({
              next: (folders) => received(() => this.tree.receiveFolders(node, listing, folders ?? [])),
              error: refused,
            });
    });
  }

  /** Makes a node active unless it is disabled. */
  active(node: DistinationNode): void {
    if (!this.tree.activate(node)) return;
    this.redraw();
    this.change.next(node);
  }

  isActive(node: DistinationNode): boolean {
    return this.tree.isActive(node);
  }

  /** Collapses an expanded node, or expands it and lists its children afresh. */
  toggle(node: DistinationNode): void {
    if (!node.canExpand) return;
    if (this.tree.toggle(node)) void this.loadChildren(node);
    this.redraw();
  }

  isExpand(node: DistinationNode): boolean {
    return this.tree.isExpand(node);
  }

  /** Removes a registered destination by its path; a failed removal shows nothing and refreshes nothing. */
  delete(name: string): void {
    this.tree.remove(name);
    this.redraw();
    this.storage.delete(name).subscribe({ complete: () => void this.get().catch(() => undefined), error: () => undefined });
  }

  deleteHistory(path: string): void {
    this.storage.deleteHistory(path);
    this.redraw();
  }

  /** Opens the storage-server dialog, which registers the server itself. */
  async addKDR(): Promise<void> {
    const open = () => this.window.open('kdr-auth', { title: this.gettext.gettext('Keldrin Auth'), width: 376, height: 235 });
    // Closed without a result: nothing to do.
    await this.loading.during(open).catch(() => undefined);
  }

  /** Sets the active client and tells the listeners. */
  setActiveImage(client: ClientInfo): void {
    this.tree.activeImage = client;
    this.redraw();
    this.changeImage.next(client);
  }

  private rootLabels(): RootLabels {
    return { local: this.gettext.gettext('Local Storage'), depotrix: this.gettext.gettext('Depotrix') };
  }

  private checkMessage(failure: CheckFailure, path: string): string {
    switch (failure) {
      case 'not-reached':
        return this.gettext.gettext('Connect failed!');
      case 'not-found':
        return this.gettext.gettext('Cannot find "%s". Please correct and try again.', path);
      case 'unreachable':
        return this.gettext.gettext('Cannot access "%s". If there  is no spell miss in the path, please check network connection.', path);
    }
  }

  private async register(path: string, username: string, password: string): Promise<void> {
    try {
      await firstValueFrom(this.storage.add({ path, username, password }));
      await this.get();
    } catch {
      // A failed registration shows no message and changes nothing.
    }
  }

  /** Opens the credential dialog for a path; the dialog's result, or undefined when it was cancelled. */
  private async askCredential(path: string, height: number): Promise<unknown> {
    this.windowData.set(DISTINATION_PATH, path);
    try {
      return await this.loading.during(() => this.window.open('distination-auth', { title: this.gettext.gettext('Destination Auth'), width: 376, height }));
    } catch {
      return undefined;
    } finally {
      // A dialog that closed before taking its path would otherwise block every later prompt.
      this.windowData.get(DISTINATION_PATH);
    }
  }

  private redraw(): void {
    this.revision.update((n) => n + 1);
  }
}
