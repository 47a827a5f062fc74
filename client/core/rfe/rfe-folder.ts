/*
 * Ties the explorer's view to a `FolderTree`, which holds the nodes, the active node and the node
 * waiting for credentials. The text field is what counts for OK: clicking a title copies the
 * active node's path into it, and the user may also type there. Pressing OK lets the tree resolve
 * the field to a choice, stores that choice under the window's id and closes the window.
 * Cancelling closes it with nothing stored, which is how the two outcomes differ.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, effect, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { FolderApi } from '../api';
import { Dialog } from '../dialog/dialog';
import { Gettext } from '../gettext/gettext';
import { TranslateDirective } from '../gettext/translate';
import { Loading } from '../loading/loading';
import { Message } from '../message/message';
import { Window } from '../window/window';
import { Credentials } from '../store/credentials';
import { FolderTree, type ExplorerNode } from './folder-tree';
import { RfeFolderAuth } from './rfe-folder-auth';
import { RfeTree } from './rfe-tree';

/** The folder explorer: pick a folder of this machine or the network, with credentials where needed. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'rfe-folder',
  imports: [FormsModule, TranslateDirective, RfeTree, RfeFolderAuth],
  template: `
    <rfe-folder-auth [class.open]="!!tree.authed" [node]="tree.authed" [failureText]="authFailure()" (connect)="connect()" (cancel)="tree.cancelPrompt()" />
    <div class="tree">
      <rfe-tree [nodes]="tree.tree" [active]="tree.actived" (arrow)="tree.toggle($event)" (title)="clickTitle($event)" />
    </div>
    <label class="field">
      <span translate>Folder:</span>
      <input type="text" id="rfeFolder" name="folder" [(ngModel)]="field" (keyup.enter)="ok()" />
    </label>
    <footer>
      <button type="button" class="link" id="rfeCancel" (click)="cancel()" translate>Cancel</button>
      <button type="button" id="rfeOk" (click)="ok()" [disabled]="!canChoose()" translate>OK</button>
    </footer>
  `,
  styleUrl: './rfe.css',
})
export class RfeFolder {
  private readonly window = inject(Window);
  private readonly message = inject(Message);
  private readonly loading = inject(Loading);
  private readonly gettext = inject(Gettext);
  private readonly folders = inject(FolderApi);
  private readonly dialog = inject(Dialog);
  private readonly credentials = inject(Credentials);
  private readonly cdr = inject(ChangeDetectorRef);
  field = '';

  /**
   * The tree knows nothing of Angular: listing, error display and change notice are handed to it
   * as callbacks.
   */
  readonly tree = new FolderTree({
    // `firstValueFrom` turns the request into a promise that rejects when the request fails, so a
    // refused login reaches the tree as a rejection.
    list: (path, user, password) => firstValueFrom(this.folders.get(path, user, password)),
    credentials: this.credentials,
    showError: (message) => void this.dialog.error({ message }),
    // The nodes are plain mutable objects, not signals, so a change made after a request must be
    // announced for the view to show it.
    changed: () => this.cdr.markForCheck(),
  });

  constructor() {
    effect(() => {
      // Read only to make the effect depend on the language; the title is then set again when the
      // language changes.
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Select Folder'));
    });
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    // Any non-empty value switches a root on, so `local=1` without `network` opens the tree with
    // this machine only.
    this.tree.open(!!query.get('local'), !!query.get('network'));
    // The explorer starts at the folder its opener gives: in the field, and opened in the tree.
    const start = query.get('path');
    // A missing path and an empty one are treated alike: the field stays empty and nothing is
    // revealed.
    if (start) {
      this.field = start;
      void this.tree.reveal(start).then(() => this.cdr.markForCheck());
    }
  }

  authFailure(): string {
    // The read ties the view that calls this to the language, so the text follows a language
    // change.
    this.gettext.language();
    return this.gettext.gettext('Authentication failure!');
  }

  canChoose(): boolean {
    return FolderTree.canChoose(this.field);
  }

  clickTitle(node: ExplorerNode): void {
    this.tree.clickTitle(node);
    // When no node is active after the click, the field keeps its text, so a typed path is not
    // lost.
    if (this.tree.actived) this.field = this.tree.actived.path;
  }

  async connect(): Promise<void> {
    // Without a waiting node or with an empty user name, nothing is sent and the prompt stays.
    if (!this.tree.authed?.username) return;
    this.loading.start();
    try {
      await this.tree.connect();
    } finally {
      // Runs on failure too; a start without its end would leave the window covered.
      this.loading.end();
    }
  }

  ok(): void {
    // The disabled button is not enough, since Enter in the field calls this method directly.
    if (!this.canChoose()) return;
    this.loading.start();
    const chosen = this.tree.choose(this.field);
    this.loading.end();
    void chosen.then((choice) => {
      // Without a choice the window stays open, for instance to let the user fill in the
      // credentials prompt.
      if (!choice) return;
      // Stored before the window closes, because the opener looks for the result once the window
      // is gone.
      this.message.set(this.window.id, choice);
      void this.window.close();
    });
  }

  cancel(): void {
    void this.window.close();
  }
}
