import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { firstValueFrom, from, map, switchMap } from 'rxjs';
import { RestoreApi, VirtualMachineApi, bootFailureMessage, errorCodeOf, type RestoreStatus } from '../../core/api';
import { ErrorCode } from '../../../common/errors';
import { Dialog } from '../../core/dialog/dialog';
import { Event, EventType } from '../../core/event/event';
import { Gettext, N_ } from '../../core/gettext/gettext';
import { Loading } from '../../core/loading/loading';
import { Menu } from '../../core/menu/menu';
import { PLATFORM } from '../../core/platform/platform';
import { Store, StoreKeys } from '../../core/store/store';
import { WindowData } from '../../core/store/window-data';
import { Window } from '../../core/window/window';
import { Distination } from '../../destinations/distination/distination';
import type { ClientInfo } from '../../model/client-info';
import type { HypervisorInfo } from '../../model/hypervisor-info';
import { Hypervisors } from '../../model/hypervisors';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';
import { VirtualMachines } from '../../model/virtual-machines';
import { PanelState } from './panel-state';
import { StatusPoller } from './poller';
import { RestoreTracker } from './restore-tracker';
import { belongsTo, hostKey } from './rules';
import { VmOperations, movesAfterBoot } from './vm-operations';

/** The console window's content size and page. */
export const CONSOLE_WINDOW = { url: '/webmks/', width: 1024, height: 804 } as const;

/** The configure dialog as the panel opens it. */
const CONFIGURE = { width: 870, height: 720 } as const;

/** The restore dialog as the panel opens it. */
const RESTORE = { width: 480, height: 400 } as const;

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** Whether a dropped payload is a client as the recovery-point panel drags it. */
function isClient(value: unknown): value is ClientInfo {
  if (typeof value !== 'object' || value === null) return false;
  const client = value as Partial<ClientInfo>;
  return typeof client.name === 'string' && typeof client.imageGUID === 'string' && Array.isArray(client.points);
}

/**
 * The hypervisor panel of the main window: its machine state, the poll, the machine commands and the
 * panel-level actions (collapse, highlight, drop of a client, removal of a remote hypervisor, close guard).
 */
@Injectable()
export class HypervisorPanel implements OnDestroy {
  private readonly api = inject(VirtualMachineApi);
  private readonly restoreApi = inject(RestoreApi);
  private readonly hypervisors = inject(Hypervisors);
  private readonly machines = inject(VirtualMachines);
  private readonly distination = inject(Distination);
  private readonly gettext = inject(Gettext);
  private readonly dialog = inject(Dialog);
  private readonly loading = inject(Loading);
  private readonly menu = inject(Menu);
  private readonly event = inject(Event);
  private readonly store = inject(Store);
  private readonly windowData = inject(WindowData);
  private readonly window = inject(Window);
  private readonly platform = inject(PLATFORM);

  /** Bumped on every change of the panel state, so that views redraw. */
  readonly revision = signal(0);
  readonly state = new PanelState(() => this.revision.update((n) => n + 1));
  readonly poller: StatusPoller;
  readonly ops: VmOperations;
  readonly restores: RestoreTracker;
  private readonly cleanups: Array<() => void> = [];
  /** Screen pictures received and not yet decoded, by key. */
  private readonly blobs = new Map<string, Blob>();
  /** Decoded screen pictures by key, each held until the poller releases it; the cards draw them. */
  private readonly pictures = new Map<string, ImageBitmap>();
  private pictureCount = 0;

  constructor() {
    this.poller = new StatusPoller(
      this.state,
      {
        status: (uuid) => this.api.status(uuid),
        // The API revokes a machine's previous address on each answer; the panel reads the bytes at once
        // and names them by a key of its own, so the shown picture stays until a new one decodes.
        screen: (uuid) =>
          this.api.screen(uuid).pipe(
            switchMap((url) => from(fetch(url).then((r) => r.blob()))),
            map((blob) => this.receive(blob)),
          ),
      },
      {
        record: (uuid) => this.machines.data.get(uuid),
        openConsole: (vm) => void this.ops.openConsole(vm),
        decodes: (key) => this.decode(key),
        release: (key) => this.release(key),
        log: (line) => console.warn(line),
      },
    );
    this.restores = new RestoreTracker(
      { status: (uuid) => this.restoreApi.status(uuid), cancel: (uuid) => this.restoreApi.cancel(uuid) },
      {
        changed: () => this.state.changed(),
        // The machine's record now lists its local disks.
        switched: () => void this.machines.get().catch(() => undefined),
        failed: (uuid, message) => void this.restoreFailed(uuid, message),
        cancelRefused: (_uuid, failure) =>
          void this.error(
            errorCodeOf(failure) === ErrorCode.RESTORE_REFUSED
              ? this.gettext.gettext('The restore can no longer be cancelled: the copy has caught up and the virtual machine is moving over to its local disks.')
              : this.gettext.gettext('Cancel restore failed.'),
          ),
        setProgress: (fraction) => void this.platform.setProgress(fraction).catch(() => undefined),
      },
    );
    this.ops = new VmOperations(
      this.state,
      this.poller,
      {
        boot: (uuid) => this.api.boot(uuid),
        cancel: (uuid) => this.api.cancel(uuid),
        poweroff: (uuid) => this.api.poweroff(uuid),
        delete: (uuid, booted, deleteDisks) => this.api.delete(uuid, booted, deleteDisks),
        console: (uuid) => this.api.console(uuid),
        consoleurl: (uuid) => this.api.consoleurl(uuid),
      },
      {
        confirm: async (message, buttons, keyboardOnFirst) => {
          try {
            await this.dialog.confirm({ message, buttons, keyboardOnFirst });
            return true;
          } catch {
            return false;
          }
        },
        error: (message) => this.error(message),
        gettext: (id, ...args) => this.gettext.gettext(id, ...args),
        bootFailureMessage: (code, ip) => bootFailureMessage(this.gettext, code, ip),
        busyStart: () => this.loading.start(),
        busyEnd: () => this.loading.end(),
        hypervisor: (key) => this.hypervisors.data.get(key),
        record: (uuid) => this.machines.data.get(uuid),
        holdRecord: (vm) => {
          if (this.machines.data.get(vm.uuid) !== vm) {
            this.machines.data.set(vm.uuid, vm);
            this.machines.revision.update((n) => n + 1);
          }
        },
        deleteRecord: (uuid) => this.machines.deleteVM(uuid),
        emitDeleted: () => this.event.emit(EventType.DELETE_VIRTUAL_MACHINE),
        openConsoleWindow: (url, title) => this.openConsoleWindow(url, title),
        closeWindow: (id) => void this.platform.closeWindow(id).catch(() => undefined),
        // The operation holds the busy state around this itself.
        openConfigure: async (vm) => {
          this.windowData.set('configure.vm', vm);
          await this.configureWindow();
        },
        openRestore: (vm) => this.openRestore(vm),
      },
      this.restores,
    );
  }

  /** Starts the panel once the main window's stores are filled. */
  start(): void {
    const reloadHypervisors = () => void this.hypervisors.get().catch(() => undefined);
    const reloadMachines = () => void this.machines.get().catch(() => undefined);
    this.event.on(EventType.ADD_HYPERVISOR, reloadHypervisors);
    this.event.on([EventType.ADD_VIRTUAL_MACHINE, EventType.DELETE_VIRTUAL_MACHINE], reloadMachines);
    this.cleanups.push(() => {
      this.event.off(EventType.ADD_HYPERVISOR, reloadHypervisors);
      this.event.off([EventType.ADD_VIRTUAL_MACHINE, EventType.DELETE_VIRTUAL_MACHINE], reloadMachines);
    });

    const selection = this.distination.changeImage.subscribe((client) => this.highlight(client));
    this.cleanups.push(() => selection.unsubscribe());

    for (const key of this.store.get(StoreKeys.UnexpandsHypervisor, isStringArray) ?? []) this.state.unexpands.add(key);

    for (const vm of this.machines.data.values()) {
      if (vm.vmRunning || vm.vmStatus === 'booting') this.state.bootedVMMap.set(vm.uuid, vm);
    }
    for (const uuid of this.state.bootedVMMap.keys()) if (!this.state.timers.has(uuid)) this.poller.start(uuid);
    // A move off a backup may be under way from before this window started.
    for (const vm of this.state.bootedVMMap.values()) if (movesAfterBoot(vm)) void this.restores.check(vm.uuid);
    this.state.changed();

    this.platform.setCloseGuard(() => this.mayClose());
    this.cleanups.push(() => this.platform.setCloseGuard(undefined));
  }

  ngOnDestroy(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.poller.dispose();
    this.ops.dispose();
    this.restores.dispose();
    for (const bitmap of this.pictures.values()) bitmap.close();
    this.pictures.clear();
    this.blobs.clear();
  }

  /** The decoded screen picture of a key, while it is held. */
  picture(key: string): ImageBitmap | undefined {
    return this.pictures.get(key);
  }

  /** Keeps the bytes of a received picture under a new key; none for an empty answer. */
  private receive(blob: Blob): string {
    if (!blob.size) return '';
    const key = `screen-${++this.pictureCount}`;
    this.blobs.set(key, blob);
    return key;
  }

  /**
   * Decodes a received picture once and holds the bitmap for the cards, which draw it onto a canvas:
   * no image element and no local address, so the browser keeps no decoded copy of any past picture.
   */
  private async decode(key: string): Promise<boolean> {
    const blob = this.blobs.get(key);
    this.blobs.delete(key);
    if (!blob) return false;
    try {
      const bitmap = await createImageBitmap(blob);
      if (bitmap.width > 0 && bitmap.height > 0) {
        this.pictures.set(key, bitmap);
        return true;
      }
      bitmap.close();
    } catch {
      // Not a picture the browser can read: the shown one stays.
    }
    return false;
  }

  /** Lets go of a picture that is no longer shown. */
  private release(key: string): void {
    this.blobs.delete(key);
    this.pictures.get(key)?.close();
    this.pictures.delete(key);
  }

  /** The machines of a hypervisor, in store order. */
  vms(hypervisor: HypervisorInfo): VirtualMachineInfo[] {
    return [...this.machines.data.values()].filter((vm) => belongsTo(vm, hypervisor));
  }

  /** Collapses or expands a block and saves the collapsed set. */
  toggle(hypervisor: HypervisorInfo): void {
    const unexpands = this.state.unexpands;
    if (unexpands.has(hypervisor.key)) unexpands.delete(hypervisor.key);
    else unexpands.add(hypervisor.key);
    this.store.set(StoreKeys.UnexpandsHypervisor, [...unexpands]);
    this.state.changed();
  }

  /** Highlights the machines made from the selected client and expands their hypervisors (not saved). */
  highlight(client: ClientInfo | undefined): void {
    this.state.activeVM.clear();
    if (client) {
      const guid = client.imageGUID.toLowerCase();
      for (const vm of this.machines.data.values()) {
        if ((vm.imageGUID ?? '').toLowerCase() === guid && vm.imageComputerName === client.name) {
          this.state.activeVM.add(vm);
          this.state.unexpands.delete(hostKey(vm));
        }
      }
    }
    this.state.changed();
  }

  /** A client dropped on a hypervisor's drop zone: refuse a configured one, else open the configure dialog. */
  async drop(hypervisor: HypervisorInfo, payload: string): Promise<void> {
    let client: unknown;
    try {
      client = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isClient(client)) return;
    if (this.machines.isUsed(client)) {
      await this.error(this.gettext.gettext('This image has been configured.'));
      return;
    }
    this.windowData.set('configure.client', client);
    const { isLocal, name, type, ip, domain, hostname, username, password, version, vCenterIP, uuid, key } = hypervisor;
    this.windowData.set('configure.hypervisor', { isLocal, name, type, ip, domain, hostname, username, password, version, vCenterIP, uuid, key });
    // The node's derived full path is a getter, so its JSON text holds the stored fields only.
    if (this.distination.actived) this.windowData.set('configure.distination', this.distination.actived);
    await this.openConfigure();
  }

  /** Asks, then removes a registered remote hypervisor. */
  async removeHypervisor(hypervisor: HypervisorInfo): Promise<void> {
    if (hypervisor.isLocal) return;
    try {
      await this.dialog.confirm({ message: this.gettext.gettext('Do you really want to remove this Hypervisor from listing?'), icon: 'confirm' });
    } catch {
      return;
    }
    try {
      await firstValueFrom(this.hypervisors.delete(hypervisor), { defaultValue: undefined });
    } catch {
      await this.error(this.gettext.gettext('Delete Hypervisor failed.'));
      return;
    }
    this.event.emit(EventType.DELETE_HYPERVISOR);
  }

  /** Shows a machine's context menu at the pointer. */
  showMenu(vm: VirtualMachineInfo, event: MouseEvent): void {
    event.preventDefault();
    const entries = this.ops.menuEntries(vm).map((entry) => ({
      label: this.gettext.gettext(entry.label),
      enabled: entry.enabled,
      click: entry.run,
    }));
    void this.menu.showContextmenu(entries, event.pageX, event.pageY);
  }

  /** The close guard of the main window: refuses while a machine runs or a command is under way. */
  mayClose(): boolean {
    if (!this.state.anyRunning() && !this.state.anyBusy()) return true;
    void this.dialog.alert({ title: this.gettext.gettext('Warning'), message: this.gettext.gettext('You need Shutdown the running VM first.') });
    return false;
  }

  /** Opens a console window on an address: a new top-level window of its own, fed through the store. */
  async openConsoleWindow(url: string, title: string): Promise<number> {
    this.store.set(StoreKeys.WebmksUrl, url);
    this.store.set(StoreKeys.WebmksKeyValue, this.gettext.gettext(N_('Ctrl+Alt+Del')));
    this.store.set(StoreKeys.WebmksSendKey, this.gettext.gettext(N_('Send Control+Alt+Delete to the virtual machine')));
    this.store.set(StoreKeys.WebmksKeyboard, this.gettext.gettext(N_('Keyboard Layout')));
    this.store.set(StoreKeys.WebmksKeySent, this.gettext.gettext(N_('Ctrl+Alt+Del sent')));
    return this.platform.openWindow({
      url: CONSOLE_WINDOW.url,
      title,
      width: CONSOLE_WINDOW.width,
      height: CONSOLE_WINDOW.height,
      modal: false,
      resizable: false,
      minimizable: true,
      maximizable: false,
      show: true,
    });
  }

  /** Opens the restore dialog on a machine; a copy it started is followed from its first status. */
  private async openRestore(vm: VirtualMachineInfo): Promise<void> {
    let status: RestoreStatus;
    try {
      status = await this.window.open<RestoreStatus>('restore-disk', { title: this.gettext.gettext('Restore to Local Disk'), ...RESTORE, modal: true }, { uuid: vm.uuid, vmName: vm.vmName });
    } catch {
      return;
    }
    this.restores.follow(vm.uuid, status);
  }

  /** Says why a copy onto local disks failed; the machine runs on from its backup. */
  private async restoreFailed(uuid: string, message: string): Promise<void> {
    const name = this.machines.data.get(uuid)?.vmName ?? '';
    const text = this.gettext.gettext('The restore of %s to local disk failed. It keeps running from its backup.', name);
    await this.error(message ? `${text}\n${message}` : text);
  }

  /** Opens the configure dialog, the window busy until it closes. */
  private async openConfigure(): Promise<void> {
    this.loading.start();
    try {
      await this.configureWindow();
    } finally {
      this.loading.end();
    }
  }

  /** Opens the configure dialog as a hidden child window; resolves when it has closed, whatever its result. */
  private async configureWindow(): Promise<void> {
    try {
      await this.window.open('configure', { title: this.gettext.gettext('Configure Quorvel'), ...CONFIGURE, show: false });
    } catch {
      // The dialog closed without a result.
    }
  }

  private async error(message: string): Promise<void> {
    await this.dialog.error({ message });
  }
}
