import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, Subscription, firstValueFrom } from 'rxjs';
import { FolderApi, ReplicationApi, ServiceError } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Gettext, N_ } from '../../core/gettext/gettext';
import { Loading } from '../../core/loading/loading';
import { WindowData } from '../../core/store/window-data';
import { Window } from '../../core/window/window';
import { FolderType } from '../../model/enums';
import type { ClientInfo } from '../../model/client-info';
import { Credential, Credentials, chooseCredential } from '../../core/store/credentials';
import { DistinationNode } from '../../model/distination-node';
import { StorageDevice } from '../../model/storage-device';

/** Keys of the two fixed roots in `dataMap`. */
export const LOCAL_STORAGE = 'Local Storage';
export const DEPOTRIX = 'Depotrix';
/** The shared window data key of the path the credential dialog asks for. */
export const DISTINATION_PATH = 'distination.path';
/** The results of the credential dialog after which the path field takes the focus again. */
const PATH_FAILURES = [-713, -709];

const isKdr = (path: string) => path.startsWith('kdr://');
const codeOf = (failure: unknown) => (failure instanceof ServiceError ? failure.code : undefined);

/**
 * The destination tree of the main window: the fixed roots "Local Storage" and "Depotrix", the
 * registered shares and storage servers, expansion, the active node and client, and the credential
 * handling of listings that are refused.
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

  readonly dataMap = new Map<string, DistinationNode>([
    [LOCAL_STORAGE, DistinationNode.create(this.gettext.gettext(N_('Local Storage')))],
    [DEPOTRIX, DistinationNode.create(this.gettext.gettext(N_('Depotrix')), FolderType.KS)],
  ]);
  readonly expands = new Set<DistinationNode>([this.dataMap.get(DEPOTRIX)!]);
  actived: DistinationNode | undefined;
  activeImage: ClientInfo | undefined;
  /** A node that just became active. */
  readonly change = new Subject<DistinationNode>();
  /** A client that just became active. */
  readonly changeImage = new Subject<ClientInfo>();
  /** Bumped whenever the tree, expansion or selection changes, so that views redraw. */
  readonly revision = signal(0);
  private pending: Subscription | undefined;
  private pathField: HTMLInputElement | undefined;

  constructor() {
    const renames = this.gettext.onChangeLanguage.subscribe(() => {
      this.dataMap.get(LOCAL_STORAGE)!.name = this.gettext.gettext('Local Storage');
      this.dataMap.get(DEPOTRIX)!.name = this.gettext.gettext('Depotrix');
      this.redraw();
    });
    inject(DestroyRef).onDestroy(() => {
      renames.unsubscribe();
      this.pending?.unsubscribe();
    });
  }

  /** The destination history of the store. */
  get history(): Map<string, { path: string; username: string; password: string }> {
    return this.storage.history;
  }

  /** Rebuilds the registered roots from the service; a refresh never removes a root. */
  async get(): Promise<void> {
    const devices = await firstValueFrom(this.storage.get());
    const depotrix = this.dataMap.get(DEPOTRIX)!;
    depotrix.clearChildren();
    for (const device of devices ?? []) {
      if (device.path.startsWith('\\\\')) {
        const node = DistinationNode.create(device.path, FolderType.NetDrive, device.username, device.password);
        const held = this.dataMap.get(device.path);
        if (held) held.assign(node);
        else this.dataMap.set(device.path, node);
      } else if (isKdr(device.path)) {
        depotrix.childrens.push(DistinationNode.create(device.path, FolderType.KS, device.username, device.password));
      }
    }
    this.redraw();
  }

  /** The credential saved for a path or, for a storage-server folder, for its first-level folder. */
  getDefaultCredential(path: string): Credential {
    return this.credentials.lookup(path);
  }

  /** Checks a typed path and registers it; the three failures that name the path keep it out. */
  async checkPath(path: string, field?: HTMLInputElement): Promise<void> {
    this.pathField = field;
    this.loading.start();
    try {
      const check: Observable<unknown> = isKdr(path) ? this.replicationApi.check(path) : this.folderApi.check(path);
      await firstValueFrom(check);
      this.loading.end();
    } catch (failure) {
      this.loading.end();
      const code = codeOf(failure);
      let message: string | undefined;
      if (code === undefined) message = this.gettext.gettext('Connect failed!');
      else if (code === -715) message = this.gettext.gettext('Cannot find "%s". Please correct and try again.', path);
      else if (code === -713)
        message = this.gettext.gettext('Cannot access "%s". If there  is no spell miss in the path, please check network connection.', path);
      if (message !== undefined) {
        await this.dialog.error({ message });
        this.focusPathField();
        return;
      }
    }
    await this.add(path);
  }

  /** Registers a path with its saved credential, or asks for one first. */
  async add(path: string): Promise<void> {
    const { username, password } = this.getDefaultCredential(path);
    if ((username && password) || isKdr(path)) await this.register(path, username, password);
    else await this.addStorageWithAuth(path);
  }

  /** Asks for the credential of a path, then registers it with what was saved. */
  async addStorageWithAuth(path: string, done?: () => void): Promise<void> {
    const result = await this.askCredential(path, 235);
    if (result === undefined) return;
    if (PATH_FAILURES.includes(Number(result))) {
      setTimeout(() => this.focusPathField());
    } else if (Number(result) > 0) {
      const { username, password } = this.getDefaultCredential(path);
      await this.register(path, username, password);
      done?.();
    }
  }

  /** Asks for the credential of a node whose listing was refused; one dialog at a time. */
  async checkStorageAuth(node: DistinationNode, done?: () => void): Promise<void> {
    const path = node.realpath;
    if (this.windowData.get(DISTINATION_PATH, false) !== undefined) return;
    const result = await this.askCredential(path, 260);
    if (result === undefined) return;
    if (Number(result) > 0 && path) {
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
  }

  /** (Re)loads a node's children; one listing is in flight at a time, a new one cancels it. */
  loadChildren(node: DistinationNode | undefined): void {
    if (!node) return;
    this.loading.start();
    if (this.pending) {
      this.pending.unsubscribe();
      this.pending = undefined;
      this.loading.end();
    }
    const path = node.realpath;
    const storageServer = node.type === FolderType.KS;
    if (storageServer && !isKdr(path)) {
      this.loading.end();
      return;
    }
    const credential = chooseCredential(this.getDefaultCredential(path), node);
    const finish = () => {
      this.pending = undefined;
      this.loading.end();
    };
    const filled = () => {
      node.username = credential.username;
      node.password = credential.password;
      node.clearChildren();
    };
    const refused = (failure: unknown, code: number) => {
      finish();
      if (codeOf(failure) === code) void this.checkStorageAuth(node, () => this.loadChildren(this.dataMap.get(path)));
    };
    this.pending = storageServer
      ? this.replicationApi.get(path, credential.username, credential.password).subscribe({
          next: (names) => {
            finish();
            filled();
            node.addKSChildrens(names ?? [], path);
            this.redraw();
          },
          error: (failure) => refused(failure, -593),
        })
      : this.folderApi.get(path, credential.username, credential.password, false).subscribe({
          next: (folders) => {
            finish();
            filled();
            node.addChildrens(folders ?? []);
            this.redraw();
          },
          error: (failure) => refused(failure, -707),
        });
  }

  /** Makes a node active unless it is disabled. */
  active(node: DistinationNode): void {
    if (node.isDisabled) return;
    this.actived = node;
    this.redraw();
    this.change.next(node);
  }

  isActive(node: DistinationNode): boolean {
    return this.actived === node;
  }

  /** Collapses an expanded node, or expands it and lists its children afresh. */
  toggle(node: DistinationNode): void {
    if (!node.canExpand) return;
    if (this.expands.has(node)) this.expands.delete(node);
    else {
      this.expands.add(node);
      this.loadChildren(node);
    }
    this.redraw();
  }

  isExpand(node: DistinationNode): boolean {
    return this.expands.has(node);
  }

  /** Removes a registered destination by its path; a failed removal shows nothing and refreshes nothing. */
  delete(name: string): void {
    this.dataMap.delete(name);
    this.redraw();
    this.storage.delete(name).subscribe({ complete: () => void this.get().catch(() => undefined), error: () => undefined });
  }

  deleteHistory(path: string): void {
    this.storage.deleteHistory(path);
    this.redraw();
  }

  /** Opens the storage-server dialog, which registers the server itself. */
  async addKDR(): Promise<void> {
    this.loading.start();
    try {
      await this.window.open('kdr-auth', { title: this.gettext.gettext('Keldrin Auth'), width: 376, height: 235 });
    } catch {
      // closed without a result
    } finally {
      this.loading.end();
    }
  }

  /** Sets the active client and tells the listeners. */
  setActiveImage(client: ClientInfo): void {
    this.activeImage = client;
    this.redraw();
    this.changeImage.next(client);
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
    this.loading.start();
    this.windowData.set(DISTINATION_PATH, path);
    try {
      return await this.window.open('distination-auth', { title: this.gettext.gettext('Destination Auth'), width: 376, height });
    } catch {
      return undefined;
    } finally {
      // A dialog that closed before taking its path would otherwise block every later prompt.
      this.windowData.get(DISTINATION_PATH);
      this.loading.end();
    }
  }

  private focusPathField(): void {
    this.pathField?.focus();
    this.pathField?.select();
  }

  private redraw(): void {
    this.revision.update((n) => n + 1);
  }
}
