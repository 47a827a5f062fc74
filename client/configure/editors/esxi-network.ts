/*
 * Edits the adapters in the Configure service in place: the controls of each row bind directly to
 * its adapter object, so there is no separate apply step. The network choices come from the host
 * data held by the same service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslateDirective } from '../../core/gettext/translate';
import { Configure } from '../configure.service';
import { VMXNET3 } from '../model/adapters';

/** The network adapters of a machine on ESXi: network, adapter type and auto-connect per adapter. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'qv-esxi-network',
  imports: [FormsModule, TranslateDirective],
  template: `
    <div class="head">
      <span translate>Network:</span>
      <span translate>Adapter:</span>
      <span translate>Auto connect</span>
    </div>
    <div class="rows">
      @for (adapter of configure.esxiNetworks; track $index) {
        <div class="adapter">
          <select [name]="'netWork' + $index" [(ngModel)]="adapter.netWork">
            @for (network of networks(); track $index) {
              <option [ngValue]="network">{{ network }}</option>
            }
          </select>
          <select [name]="'adapter' + $index" [(ngModel)]="adapter.adapter">
            <option [ngValue]="vmxnet3">VMXNET3</option>
          </select>
          <input type="checkbox" [name]="'autoConnect' + $index" [(ngModel)]="adapter.autoConnect" />
        </div>
      }
    </div>
  `,
  styleUrl: './editors.css',
})
export class EsxiNetworkEditor {
  readonly configure = inject(Configure);
  /**
   * Templates reach only class members, so the imported constant is exposed here.
   */
  readonly vmxnet3 = VMXNET3;

  networks(): string[] {
    const names = this.configure.esxiHost?.networks;
    // Without networks there is still one blank choice, matching the blank netWork that
    // newEsxiAdapter sets when it has no host data.
    return names?.length ? names : [''];
  }
}
