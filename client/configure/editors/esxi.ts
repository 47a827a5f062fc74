import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslateDirective, TranslatePipe } from '../../core/gettext/translate';
import { Configure } from '../configure.service';
import { hardwareVersionOptions } from '../model/target';

/** The virtual hardware version of a machine on ESXi, from the versions its host supports. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'qv-esxi',
  imports: [FormsModule, TranslateDirective, TranslatePipe],
  template: `
    <label class="row">
      <span class="label" translate>Virtual Hardware Version:</span>
      <select name="vmHWVersion" [(ngModel)]="configure.model.vmHWVersion">
        @for (option of options(); track option.value) {
          <option [ngValue]="option.value">{{ option.label | translate }}</option>
        }
      </select>
    </label>
  `,
  styleUrl: './editors.css',
})
export class EsxiEditor {
  readonly configure = inject(Configure);

  options() {
    return hardwareVersionOptions(this.configure.esxiHost?.hardwareVersion);
  }
}
