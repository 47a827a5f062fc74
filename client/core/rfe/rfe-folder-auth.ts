import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslateDirective } from '../gettext/translate';
import { AutoFocus } from '../input/auto-focus';
import type { ExplorerNode } from './folder-tree';

/** The credentials prompt of the explorer: edits the waiting node's own user name and password. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'rfe-folder-auth',
  imports: [FormsModule, TranslateDirective, AutoFocus],
  templateUrl: './rfe-folder-auth.html',
  styleUrl: './rfe.css',
})
export class RfeFolderAuth {
  readonly node = input<ExplorerNode | undefined>(undefined);
  /** The translated "Authentication failure!". */
  readonly failureText = input('');
  readonly connect = output<void>();
  readonly cancel = output<void>();

  /** The error line: the service's message when it gave one, else the fixed text for a refused login. */
  failure(n: ExplorerNode): string {
    if (typeof n.error === 'string') return n.error;
    return n.error < 0 ? this.failureText() : '';
  }
}
