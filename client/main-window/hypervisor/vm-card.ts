import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input, viewChild } from '@angular/core';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { AutoTitle } from '../../core/behaviours/autotitle';
import { CopyText } from '../../core/behaviours/copytext';
import type { HypervisorInfo } from '../../model/hypervisor-info';
import { RemoteHypervisorType } from '../../model/enums';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';
import { VirtualMachines } from '../../model/virtual-machines';
import { HypervisorPanel } from './hypervisor-panel';
import { cardView, isWindowsGuest, localTime, restorePercent, restoreText } from './rules';
import { onLocalDisks } from './vm-operations';
import { Icon } from '../../core/icon/icon';

/** The card of one virtual machine: its screen area, information table and action column. */
@Component({
  selector: 'qv-vm-card',
  imports: [TRANSLATE, AutoTitle, CopyText, Icon],
  templateUrl: './vm-card.html',
  styleUrl: './vm-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vm-card', '[class.active]': 'active()', '[attr.data-uuid]': 'vm().uuid' },
})
export class VmCard {
  readonly panel = inject(HypervisorPanel);
  private readonly machines = inject(VirtualMachines);
  private readonly gettext = inject(Gettext);
  readonly vm = input.required<VirtualMachineInfo>();
  readonly hypervisor = input.required<HypervisorInfo>();
  private readonly splash = viewChild<ElementRef<HTMLElement>>('splash');
  private readonly picture = viewChild<ElementRef<HTMLCanvasElement>>('picture');

  /** The card's state-dependent view, recomputed on every panel or store change. */
  readonly view = computed(() => {
    this.panel.revision();
    this.machines.revision();
    return cardView(this.panel.state, this.vm());
  });
  readonly active = computed(() => {
    this.panel.revision();
    return this.panel.state.activeVM.has(this.vm());
  });
  readonly windows = computed(() => {
    this.machines.revision();
    return isWindowsGuest(this.vm());
  });
  readonly vCenter = computed(() => this.hypervisor().type === RemoteHypervisorType.vCenter && !this.hypervisor().isLocal);
  // A boot changes the record's time in place and tells the panel, not the store.
  readonly pointTime = computed(() => {
    this.panel.revision();
    this.machines.revision();
    return localTime(this.vm().reocveryPointTime);
  });

  /** The copy of the machine's disks onto local disk files under way, if any. */
  readonly copy = computed(() => {
    this.panel.revision();
    return this.panel.restores.progress(this.vm().uuid);
  });
  readonly copyText = computed(() => {
    this.gettext.language();
    const copy = this.copy();
    return copy ? restoreText(copy, (id, ...args) => this.gettext.gettext(id, ...args)) : '';
  });
  readonly copyPercent = computed(() => {
    const copy = this.copy();
    return copy ? restorePercent(copy) : 0;
  });
  /** The machine runs from local disk files since a restore while running; the record says so after a restart too. */
  readonly localDisk = computed(() => {
    this.machines.revision();
    return onLocalDisks(this.vm());
  });

  constructor() {
    // The latest screen picture is drawn at its own size and scaled by the canvas's style; a picture
    // that did not decode never reaches the card, so the one drawn before stays.
    effect(() => {
      const key = this.view().screenPicture;
      const canvas = this.picture()?.nativeElement;
      const bitmap = key ? this.panel.picture(key) : undefined;
      if (!canvas || !bitmap || bitmap.width === 0 || canvas.dataset['picture'] === key) return;
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0);
      // Which picture the canvas shows, for a look from outside the page.
      canvas.dataset['picture'] = key;
    });
  }

  /** Restarts the splash animation from its first frame when the pointer enters a machine that is not live. */
  entered(): void {
    const splash = this.splash()?.nativeElement;
    if (!splash || this.view().live) return;
    for (const animation of splash.getAnimations()) {
      animation.cancel();
      animation.play();
    }
  }

  boot(): void {
    if (!this.view().play || this.view().playDimmed) return;
    void this.panel.ops.boot(this.vm());
  }

  power(): void {
    const view = this.view();
    if (view.powerDimmed) return;
    if (view.power === 'off') void this.panel.ops.powerOff(this.vm());
    else void this.panel.ops.boot(this.vm());
  }

  cancelRestore(): void {
    void this.panel.restores.cancel(this.vm().uuid);
  }

  console(): void {
    if (this.view().consoleDimmed) return;
    void this.panel.ops.openConsole(this.vm());
  }
}
