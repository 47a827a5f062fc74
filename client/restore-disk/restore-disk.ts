import { Component, computed, effect, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RestoreApi, type LocalDiskFormat } from '../core/api';
import { Gettext } from '../core/gettext/gettext';
import { TRANSLATE } from '../core/gettext/translate';
import { AutoFocus } from '../core/input/auto-focus';
import { Language } from '../core/language/language';
import { Loading } from '../core/loading/loading';
import { Message } from '../core/message/message';
import { Rfe } from '../core/rfe/rfe';
import { Window } from '../core/window/window';
import { restoreFailure, restoreRequest, restoreTarget, startForm, type RestoreForm } from './restore-form';

/**
 * The restore dialog (route "restore-disk"): a folder of this computer and a file format for the
 * disks of a running machine; it starts the copy and closes with the copy's first status.
 */
@Component({
  selector: 'qv-restore-disk',
  imports: [TRANSLATE, AutoFocus],
  templateUrl: './restore-disk.html',
  styleUrls: ['../core/dialog/dialog-buttons.css', '../core/dialog/form-fields.css', '../core/loading/busy-cover.css', './restore-disk.css'],
  providers: [Loading],
})
export class RestoreDisk {
  private readonly window = inject(Window);
  private readonly message = inject(Message);
  private readonly gettext = inject(Gettext);
  private readonly rfe = inject(Rfe);
  private readonly api = inject(RestoreApi);
  readonly loading = inject(Loading);

  readonly target = restoreTarget(this.window.windowData);
  readonly form = signal<RestoreForm>(startForm());
  readonly error = signal('');
  readonly canStart = computed(() => !!this.target && this.form().folder.trim() !== '' && !this.loading.busy());

  constructor() {
    void inject(Language).setUp();
    effect(() => {
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Restore to Local Disk'));
    });
  }

  setFolder(event: globalThis.Event): void {
    this.change({ folder: (event.target as HTMLInputElement).value });
  }

  setFormat(format: LocalDiskFormat): void {
    this.change({ format });
  }

  setLimited(event: globalThis.Event): void {
    this.change({ limited: (event.target as HTMLInputElement).checked });
  }

  setLimit(event: globalThis.Event): void {
    this.change({ limit: (event.target as HTMLInputElement).value });
  }

  /** Picks the folder in the folder explorer, starting at the one typed. */
  async browse(): Promise<void> {
    try {
      const choice = await this.rfe.local(this.form().folder.trim() || undefined);
      this.change({ folder: choice.path });
    } catch {
      // Closed without a choice: the field stays.
    }
  }

  /** Starts the copy; the dialog closes with its first status, or stays and says what to fix. */
  async start(): Promise<void> {
    if (!this.target || !this.canStart()) return;
    const built = restoreRequest(this.target.uuid, this.form());
    if ('problem' in built) {
      this.error.set(this.gettext.gettext(built.problem));
      return;
    }
    this.error.set('');
    try {
      const status = await this.loading.during(() => firstValueFrom(this.api.start(built.request)));
      this.message.set(this.window.id, status);
      await this.window.close();
    } catch (failure) {
      this.error.set(restoreFailure(failure, (id, ...args) => this.gettext.gettext(id, ...args)));
    }
  }

  cancel(): void {
    void this.window.close();
  }

  private change(fields: Partial<RestoreForm>): void {
    this.form.update((form) => ({ ...form, ...fields }));
    this.error.set('');
  }
}
