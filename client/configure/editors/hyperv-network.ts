import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslateDirective } from '../../core/gettext/translate';
import { Configure } from '../configure.service';

/** The network adapters of a machine on Hyper-V: the virtual switch of each, or none. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'qv-hyperv-network',
  imports: [FormsModule, TranslateDirective],
  template: `
    <span class="label" translate>Network:</span>
    <div class="rows">
      @for (adapter of configure.hypervNetworks; track $index) {
        <select [name]="'virtualSwitch' + $index" [(ngModel)]="adapter.virtualSwitch">
          @for (name of switches(); track $index) {
            <option [ngValue]="name">{{ name }}</option>
          }
          <option [ngValue]="''" translate>Not Connected</option>
        </select>
      }
    </div>
  `,
  styleUrl: './editors.css',
})
export class HypervNetworkEditor {
  readonly configure = inject(Configure);

  switches(): string[] {
    return (this.configure.hypervHost?.virtualNetworks ?? []).map((n) => n.name);
  }
}
