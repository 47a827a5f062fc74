/*
 * Shows a password prompt for a locked image and tries the typed password by repeating the image
 * request with it. The request comes from the shared window data and is read once, at
 * construction. A password that the service accepts is stored as the result under this window's
 * id, then the window closes; closing without a stored result counts as a cancel. The shared busy
 * state brackets each attempt and keeps a second one from starting.
 */
import { Component, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { ErrorCode } from '../../../common/errors';
import { errorCodeOf, ImageApi, type ImageInfoRequest } from '../../core/api';
import { Gettext } from '../../core/gettext/gettext';
import { TranslateDirective } from '../../core/gettext/translate';
import { AutoFocus } from '../../core/input/auto-focus';
import { Language } from '../../core/language/language';
import { Loading } from '../../core/loading/loading';
import { Message } from '../../core/message/message';
import { WindowData } from '../../core/store/window-data';
import { Window } from '../../core/window/window';

/** Asks for the password of an encrypted image, checks it with the service and hands it back. */
@Component({
  selector: 'qv-input-password',
  imports: [FormsModule, TranslateDirective, AutoFocus],
  template: `
    <p translate>This Image is password protected.</p>
    <p translate>Please enter the password used to encrypt this image:</p>
    <input type="password" id="password" name="password" auto-focus [(ngModel)]="password" (keyup.enter)="onOk()" />
    <p class="error">
      @if (error()) {
        <span translate>Incorrect Password!</span>
      }
    </p>
    <footer>
      <button type="button" class="link" id="cancel" (click)="cancel()" translate>Cancel</button>
      <button type="button" id="ok" (click)="onOk()" [disabled]="!password || loading.busy()" translate>OK</button>
    </footer>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; box-sizing: border-box; padding: 10px 16px; }
    p { margin: 2px 0; }
    input { width: 100%; box-sizing: border-box; margin-top: 6px; }
    .error { color: #d9443a; min-height: 18px; }
    footer { display: flex; justify-content: space-between; margin-top: auto; }
    button.link { background: none; border: none; color: #1a6fc9; cursor: pointer; }
  `,
})
export class InputPassword {
  private readonly window = inject(Window);
  private readonly message = inject(Message);
  private readonly images = inject(ImageApi);
  private readonly gettext = inject(Gettext);
  readonly loading = inject(Loading);
  /** The refused request of the locked image; its first file is what the password is tried on. */
  private readonly image = inject(WindowData).get('imageInfo') as ImageInfoRequest | undefined;
  password = '';
  readonly error = signal(false);

  constructor() {
    void inject(Language).setUp();
    // Reading the language inside the effect ties the title to it, so a language change sets the
    // translated title again.
    effect(() => {
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Password Protected'));
    });
    // Without the request there is nothing to unlock: the opener sees a cancel.
    if (!this.image || typeof this.image.imagePath !== 'string') void this.window.close();
  }

  async onOk(): Promise<void> {
    // Enter in the field calls this method directly, past the disabled state of the OK button, so
    // the same conditions are tested again here.
    if (!this.password || !this.image || this.loading.busy()) return;
    // The field stays editable while the request runs. The copy ensures that the password handed
    // back is the one that was checked.
    const password = this.password;
    this.error.set(false);
    this.loading.start();
    try {
      // The spread leaves the stored request untouched, so after a refusal the next attempt starts
      // from the same path and network credential.
      await firstValueFrom(this.images.get({ ...this.image, imagePwd: password, checkImagePwd: true }));
    } catch (failure) {
      // Both ways out of the request must end the busy state, or OK would stay disabled and the
      // next attempt would return at once.
      this.loading.end();
      // Just the wrong-password code shows the error text; after other failures the dialog stays
      // open with the typed password and no message.
      if (errorCodeOf(failure) === ErrorCode.IMAGE_PASSWORD) this.error.set(true);
      return;
    }
    this.loading.end();
    // Stored before the close, so that the result is in place when the opener learns that the
    // window has gone.
    this.message.set(this.window.id, password);
    void this.window.close();
  }

  cancel(): void {
    void this.window.close();
  }
}
