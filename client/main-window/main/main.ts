import { ChangeDetectorRef, Component, DestroyRef, inject, signal } from '@angular/core';
import { ServiceError } from '../../core/api';
import { GUIConfigFile } from '../../core/platform/gui-config-file';
import { PLATFORM } from '../../core/platform/platform';
import { Store, StoreKeys } from '../../core/store/store';
import { WindowData } from '../../core/store/window-data';
import { MainDistination } from '../../destinations/main-distination/main-distination';
import { MainRecoveryPoint } from '../../destinations/main-recovery-point/main-recovery-point';
import { Distination } from '../../destinations/distination/distination';
import { MainHeader } from '../header/header';
import { MainHypervisor } from '../hypervisor/hypervisor';
import { Hypervisors } from '../../model/hypervisors';
import { RemoteSupport } from '../../model/remote-support';
import { VirtualMachines } from '../../model/virtual-machines';
import { POINT_WIDTH, PlacementMemory, STORAGE_WIDTH, SplitterDrag, largestPanelWidth, readPanelWidth } from './layout';
import { Icon } from '../../core/icon/icon';

/** Pause between load attempts while the service is not reached at all (it may still be starting). */
export const UNREACHED_RETRY_DELAY = 250;
/** The longest such pause: it doubles while the service stays away (a port taken by another program). */
export const UNREACHED_RETRY_MAX = 2000;

/**
 * The main window: the header band, and below it the destination, recovery-point and hypervisor
 * columns with two splitters, shown once the four stores have loaded together.
 */
@Component({
  selector: 'qv-main',
  imports: [MainHeader, MainDistination, MainRecoveryPoint, MainHypervisor, Icon],
  templateUrl: './main.html',
  styleUrl: './main.css',
})
export class Main {
  private readonly store = inject(Store);
  private readonly distination = inject(Distination);
  private readonly hypervisors = inject(Hypervisors);
  private readonly machines = inject(VirtualMachines);
  private readonly remote = inject(RemoteSupport);
  private readonly platform = inject(PLATFORM);
  private readonly guiConfig = inject(GUIConfigFile);
  /** The view's change detector; none when the view is made without a template (the unit tests). */
  private readonly changes = inject(ChangeDetectorRef, { optional: true });
  private stopped = false;

  readonly loading = signal(false);
  readonly storageWidth = signal(STORAGE_WIDTH);
  readonly pointWidth = signal(POINT_WIDTH);

  constructor() {
    inject(WindowData).clear();
    void this.load();
    this.storageWidth.set(readPanelWidth(this.store.get(StoreKeys.StorageWidth), STORAGE_WIDTH));
    this.pointWidth.set(readPanelWidth(this.store.get(StoreKeys.PointWidth), POINT_WIDTH));
    const placement = new PlacementMemory(() => this.guiConfig.create());
    const unlisten = this.platform.onPlacementChanged((p) => placement.changed(p));
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      unlisten();
      placement.stop();
    });
  }

  /** Loads the four stores together, again and again until all succeed in the same attempt. */
  async load(): Promise<void> {
    this.loading.set(true);
    let pause = UNREACHED_RETRY_DELAY;
    while (!this.stopped) {
      const results = await Promise.allSettled([this.distination.get(), this.hypervisors.get(), this.machines.get(), this.remote.getSupport()]);
      const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
      if (!failures.length) break;
      // Retrying at once against a service that is not there only spins; a short pause lets it start,
      // and a longer one each time it stays away.
      if (failures.every((f) => !(f instanceof ServiceError) || !f.reached)) {
        await new Promise((r) => setTimeout(r, pause));
        pause = Math.min(UNREACHED_RETRY_MAX, pause * 2);
      } else {
        pause = UNREACHED_RETRY_DELAY;
      }
    }
    this.loading.set(false);
    // The panels are created at once, in the task that brought the last answer: left to the next
    // scheduled render, they could wait for the window's other tasks and miss the coming frame.
    if (!this.stopped) this.changes?.detectChanges();
  }

  /** Follows the pointer from a press on a splitter until the mouse is released, saving the width at every step. */
  protected drag(event: MouseEvent, which: 'storage' | 'point'): void {
    event.preventDefault();
    const width = which === 'storage' ? this.storageWidth : this.pointWidth;
    const key = which === 'storage' ? StoreKeys.StorageWidth : StoreKeys.PointWidth;
    const handle = event.target as HTMLElement;
    const other = which === 'storage' ? this.pointWidth() : this.storageWidth();
    const row = handle.parentElement?.clientWidth ?? Infinity;
    const splitter = new SplitterDrag(width(), event.pageX, largestPanelWidth(row, other, handle.offsetWidth));
    const doc = handle.ownerDocument;
    const move = (e: MouseEvent) => {
      const next = splitter.widthAt(e.pageX);
      width.set(next);
      this.store.set(key, next);
    };
    const up = () => {
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
  }
}
