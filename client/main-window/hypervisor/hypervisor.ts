import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { AutoTitle } from '../../core/behaviours/autotitle';
import { SCROLL } from '../../core/behaviours/scroll';
import type { HypervisorInfo } from '../../model/hypervisor-info';
import { Hypervisors } from '../../model/hypervisors';
import { RemoteSupport } from '../../model/remote-support';
import { VirtualMachines } from '../../model/virtual-machines';
import { HypervisorPanel } from './hypervisor-panel';
import { hypervisorLabel } from './rules';
import { VmCard } from './vm-card';
import { Icon } from '../../core/icon/icon';

/** The drag payload type of a client dragged from the recovery-point panel. */
export const CLIENT_DRAG_TYPE = 'JSON';

/** Whether a drag carries a client of the recovery-point panel (a test DOM's drag has no data to ask). */
function carriesClient(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !types || Array.from(types).some((type) => type.toLowerCase() === CLIENT_DRAG_TYPE.toLowerCase());
}

/** One hypervisor block as the view shows it. */
interface Block {
  hypervisor: HypervisorInfo;
  label: string;
  collapsed: boolean;
  machines: ReturnType<HypervisorPanel['vms']>;
}

/** The right-hand panel of the main window: every hypervisor with its virtual machines as cards. */
@Component({
  selector: 'qv-main-hypervisor',
  imports: [TRANSLATE, AutoTitle, SCROLL, VmCard, Icon],
  providers: [HypervisorPanel],
  templateUrl: './hypervisor.html',
  styleUrl: './hypervisor.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A drag cancelled outside the panel, or dropped elsewhere, leaves no block highlighted.
  host: { '(document:dragend)': 'clearDropTarget()', '(document:drop)': 'clearDropTarget()' },
})
export class MainHypervisor implements OnInit {
  readonly panel = inject(HypervisorPanel);
  private readonly hypervisors = inject(Hypervisors);
  private readonly machines = inject(VirtualMachines);
  private readonly remote = inject(RemoteSupport);
  private readonly gettext = inject(Gettext);

  readonly blocks = computed<Block[]>(() => {
    this.hypervisors.revision();
    this.machines.revision();
    this.panel.revision();
    this.gettext.language();
    return [...this.hypervisors.data.values()].map((hypervisor) => ({
      hypervisor,
      label: hypervisorLabel(hypervisor, (id) => this.gettext.gettext(id)),
      collapsed: this.panel.state.unexpands.has(hypervisor.key),
      machines: this.panel.vms(hypervisor),
    }));
  });
  readonly noHypervisor = computed(() => this.blocks().length === 0 && !this.remote.support);
  /** The key of the block a dragged client is over: the one that takes the drop. */
  readonly dropTarget = signal<string | undefined>(undefined);
  /**
   * Per block, how many of its elements the drag has entered and not yet left: moving between a
   * block's children leaves one child after entering the next, so the block stays the target.
   */
  private readonly dragDepth = new Map<string, number>();

  ngOnInit(): void {
    this.panel.start();
  }

  categoryIcon(hypervisor: HypervisorInfo): string {
    return `hypervisor/${hypervisor.category || 'unknown'}`;
  }

  dragEnter(hypervisor: HypervisorInfo, event: DragEvent): void {
    if (!carriesClient(event)) return;
    this.dragOver(event);
    this.dragDepth.set(hypervisor.key, (this.dragDepth.get(hypervisor.key) ?? 0) + 1);
    this.dropTarget.set(hypervisor.key);
  }

  dragOver(event: DragEvent): void {
    if (!carriesClient(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  dragLeave(hypervisor: HypervisorInfo): void {
    const depth = (this.dragDepth.get(hypervisor.key) ?? 0) - 1;
    if (depth > 0) {
      this.dragDepth.set(hypervisor.key, depth);
      return;
    }
    this.dragDepth.delete(hypervisor.key);
    if (this.dropTarget() === hypervisor.key) this.dropTarget.set(undefined);
  }

  clearDropTarget(): void {
    this.dragDepth.clear();
    this.dropTarget.set(undefined);
  }

  dropped(hypervisor: HypervisorInfo, event: DragEvent): void {
    event.preventDefault();
    this.clearDropTarget();
    const payload = event.dataTransfer?.getData(CLIENT_DRAG_TYPE) ?? '';
    if (payload) void this.panel.drop(hypervisor, payload);
  }
}
