import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslateDirective } from '../../core/gettext/translate';
import { Configure } from '../configure.service';

/** The network mode of a machine on a local hypervisor: NAT or bridged. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'qv-network',
  imports: [FormsModule, TranslateDirective],
  template: `
    <label class="row">
      <span class="label" translate>Network:</span>
      <select id="vmNic" name="vmNic" [(ngModel)]="configure.model.vmNic">
        <option value="nat" translate>NAT</option>
        <option value="bridge" translate>Bridge</option>
      </select>
    </label>
  `,
  styleUrl: './editors.css',
})
export class NetworkEditor {
  readonly configure = inject(Configure);
}
