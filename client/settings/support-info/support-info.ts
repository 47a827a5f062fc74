import { Component, effect, inject, signal } from '@angular/core';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { Language } from '../../core/language/language';
import { PLATFORM } from '../../core/platform/platform';
import { Window } from '../../core/window/window';

/** What the "support-info" window is opened with: the archive the service wrote. */
export interface SupportInfoData {
  filePath: string;
}

/** The state of "Open Folder": usable, asking the file manager, or none on this machine. */
export type FolderButton = 'ready' | 'opening' | 'missing';

/**
 * Where the support archive is (route "support-info"): its path, to copy, and a button that shows its
 * folder in the desktop's file manager. Where there is none the button says so and the path remains.
 */
@Component({
  selector: 'qv-support-info',
  imports: [TRANSLATE],
  templateUrl: './support-info.html',
  styleUrls: ['../../core/dialog/dialog-buttons.css', './support-info.css'],
})
export class SupportInfo {
  private readonly window = inject(Window);
  private readonly gettext = inject(Gettext);
  private readonly platform = inject(PLATFORM);

  readonly filePath: string;
  readonly folder = signal<FolderButton>('ready');
  /** Why the folder could not be shown; empty while nothing went wrong. */
  readonly problem = signal('');

  constructor() {
    const data = this.window.windowData as Partial<SupportInfoData> | undefined;
    this.filePath = typeof data?.filePath === 'string' ? data.filePath : '';
    effect(() => {
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Support Information'));
    });
    void inject(Language).setUp();
  }

  /** Asks the application process to show the archive's folder. */
  async openFolder(): Promise<void> {
    if (this.folder() !== 'ready') return;
    this.folder.set('opening');
    this.problem.set('');
    try {
      this.folder.set((await this.platform.openSupportFolder(this.filePath)) ? 'ready' : 'missing');
    } catch (error) {
      this.folder.set('ready');
      this.problem.set(this.gettext.gettext('The folder cannot be opened: %s', error instanceof Error ? error.message : String(error)));
    }
  }

  /** Selects the whole path and puts it on the clipboard; the selection stays for Ctrl+C where that fails. */
  copyPath(field: HTMLInputElement): void {
    field.focus();
    field.select();
    void navigator.clipboard?.writeText(this.filePath).catch(() => undefined);
  }

  close(): void {
    void this.window.close();
  }
}
