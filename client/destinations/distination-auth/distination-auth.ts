/*
 * Proves a typed user name and password by making a real listing of the path with them. The path
 * comes from WindowData when the component is created, and its scheme picks the API that connect
 * calls. An accepted attempt stores the credential, leaves 1 as the window's result and closes. A
 * refused one goes through failed, which brings the hidden window back and closes it after a
 * message when the code is in CLOSING_FAILURES.
 */
import { Component, DestroyRef, ElementRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ErrorCode } from '../../../common/errors';
import { FolderApi, ReplicationApi, ServiceError } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { Message } from '../../core/message/message';
import { PLATFORM } from '../../core/platform/platform';
import { WindowData } from '../../core/store/window-data';
import { Window } from '../../core/window/window';
import { DISTINATION_PATH } from '../distination/distination';
import { Credentials } from '../../core/store/credentials';

/** Failures after which a login dialog of the destinations reports its message and closes with the code as result. */
export const CLOSING_FAILURES: Record<number, string> = { [ErrorCode.PATH_UNREACHABLE]: 'Path not found!', [ErrorCode.FOLDER_NOT_FOUND]: 'Folder not found!' };

/** Asks for the credential of a destination path, tries it against the service and saves it when accepted. */
@Component({
  selector: 'qv-distination-auth',
  imports: [TRANSLATE],
  templateUrl: './distination-auth.html',
  styleUrl: '../auth-dialog.css',
})
export class DistinationAuth {
  private readonly folderApi = inject(FolderApi);
  private readonly replicationApi = inject(ReplicationApi);
  private readonly credentials = inject(Credentials);
  private readonly message = inject(Message);
  private readonly window = inject(Window);
  private readonly platform = inject(PLATFORM);
  private readonly dialog = inject(Dialog);
  private readonly gettext = inject(Gettext);
  private readonly usernameField = viewChild<ElementRef<HTMLInputElement>>('user');

  /**
   * Must stay above isKDR: field initialisers run in order, and isKDR reads this path.
   */
  readonly storage = { path: inject(WindowData).get<string>(DISTINATION_PATH) ?? '' };
  readonly username = signal('');
  readonly password = signal('');
  /**
   * Undefined means no failed attempt is showing, 0 a failure without a code, any other value the
   * service's code.
   */
  readonly error = signal<number | undefined>(undefined);
  readonly isKDR = this.storage.path.startsWith('kdr://');
  /**
   * An empty password is allowed; connect repeats the user name test for callers that bypass this
   * signal.
   */
  readonly canConnect = computed(() => this.username() !== '');

  constructor() {
    const titles = this.gettext.onChangeLanguage.subscribe(() => void this.window.setTitle(this.gettext.gettext('Destination Auth')));
    inject(DestroyRef).onDestroy(() => titles.unsubscribe());
    // The input does not exist until the first render, so the focus has to wait for it.
    afterNextRender(() => this.usernameField()?.nativeElement.focus());
  }

  /** Tries the typed credential by listing the path; saves it and closes with 1 when it is accepted. */
  async connect(): Promise<void> {
    // Both values are read before the first await, so the credential saved later is the one that
    // was tried, even if the fields change meanwhile.
    const username = this.username();
    const password = this.password();
    if (!username) return;
    const path = this.storage.path;
    this.error.set(undefined);
    await this.platform.showWindow(false);
    try {
      const listing: Observable<unknown> = this.isKDR
        ? this.replicationApi.get(path, username, password)
        : this.folderApi.get(path, username, password, false);
      // Rejects on an error and also when the listing ends without a value; the latter is no
      // ServiceError and so reaches failed without a code.
      await firstValueFrom(listing);
    } catch (failure) {
      await this.failed(failure instanceof ServiceError ? failure.code : undefined);
      return;
    }
    // Stored before the result is set, so that whoever acts on the 1 can already find the
    // credential.
    this.credentials.set(path, username, password);
    this.message.set(this.window.id, 1);
    await this.window.close();
  }

  private async failed(code: number | undefined): Promise<void> {
    // A service that was not reached has no code; the dialog then only says the attempt failed.
    this.error.set(code ?? 0);
    if (code !== undefined) this.message.set(this.window.id, code);
    // Undoes the hiding done by connect, so the user can correct the input or see the message.
    await this.platform.showWindow(true);
    const closing = code === undefined ? undefined : CLOSING_FAILURES[code];
    if (closing === undefined) return;
    await this.dialog.error({ message: this.gettext.gettext(closing) });
    this.message.set(this.window.id, code);
    await this.window.close();
  }

  cancel(): void {
    void this.window.close();
  }
}
