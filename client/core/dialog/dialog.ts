import { Injectable, inject } from '@angular/core';
import { Window } from '../window/window';
import { DialogOptions, DialogType } from './dialog-model';

export { DialogType, dialogModel } from './dialog-model';
export type { DialogIcon, DialogModel, DialogOptions } from './dialog-model';

/** Message, alert, error and confirmation dialogs, each a modal child window on the route "dialog". */
@Injectable({ providedIn: 'root' })
export class Dialog {
  private readonly window = inject(Window);

  /** Resolves with "ok" when the second button was chosen; rejects with "cancel" otherwise (window closed included). */
  async confirm(options: DialogOptions): Promise<'ok'> {
    try {
      await this.open({ ...options, type: DialogType.Confirm });
    } catch {
      throw 'cancel';
    }
    return 'ok';
  }

  /** Shows a message and resolves, with no value, when the dialog closes in any way. */
  async message(options: DialogOptions): Promise<void> {
    await this.open(options).catch(() => undefined);
  }

  alert(options: DialogOptions): Promise<void> {
    return this.message({ ...options, type: DialogType.Alert });
  }

  error(options: DialogOptions): Promise<void> {
    return this.message({ ...options, type: DialogType.Error });
  }

  private open(options: DialogOptions): Promise<unknown> {
    return this.window.open(
      'dialog',
      { width: options.width ?? 430, height: options.height ?? 270, modal: true, resizable: false, minimizable: false, maximizable: false },
      options,
    );
  }
}
