import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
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

/** The drag payload type of a client dragged from the recovery-point panel. */
export const CLIENT_DRAG_TYPE = 'JSON';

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
  imports: [TRANSLATE, AutoTitle, SCROLL, VmCard],
  providers: [HypervisorPanel],
  templateUrl: './hypervisor.html',
  styleUrl: './hypervisor.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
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

  ngOnInit(): void {
    this.panel.start();
  }

  categoryIcon(hypervisor: HypervisorInfo): string {
    return `assets/hypervisor/${hypervisor.category || 'unknown'}.svg`;
  }

  dragOver(event: DragEvent): void {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  dropped(hypervisor: HypervisorInfo, event: DragEvent): void {
    event.preventDefault();
    const payload = event.dataTransfer?.getData(CLIENT_DRAG_TYPE) ?? '';
    if (payload) void this.panel.drop(hypervisor, payload);
  }
}
