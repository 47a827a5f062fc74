import { Component, DestroyRef, ElementRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ReplicationApi, STORAGE_SERVER_PORT, ServiceError } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Event, EventType } from '../../core/event/event';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { Message } from '../../core/message/message';
import { PLATFORM } from '../../core/platform/platform';
import { Window } from '../../core/window/window';
import { StorageDevice } from '../../model/storage-device';
import { CLOSING_FAILURES } from '../distination-auth/distination-auth';


/**
 * Registers a storage server: tests that it answers at the typed address and port, then registers
 * "kdr://" + address (no port and no credential: listings use the service's storage-server port, and
 * the credential dialog asks for a login when a listing is refused).
 */
@Component({
  selector: 'kdr-auth',
  imports: [TRANSLATE],
  templateUrl: './kdr-auth.html',
  styleUrls: ['../auth-dialog.css', './kdr-auth.css'],
})
export class KdrAuth {
  private readonly replicationApi = inject(ReplicationApi);
  private readonly storageDevice = inject(StorageDevice);
  private readonly event = inject(Event);
  private readonly message = inject(Message);
  private readonly window = inject(Window);
  private readonly platform = inject(PLATFORM);
  private readonly dialog = inject(Dialog);
  private readonly gettext = inject(Gettext);
  private readonly addressField = viewChild<ElementRef<HTMLInputElement>>('address');

  readonly storage = { address: signal(''), port: signal(STORAGE_SERVER_PORT) };
  readonly error = signal<number | undefined>(undefined);
  readonly canConnect = computed(() => this.storage.address() !== '');

  constructor() {
    const titles = this.gettext.onChangeLanguage.subscribe(() => void this.window.setTitle(this.gettext.gettext('Keldrin Auth')));
    inject(DestroyRef).onDestroy(() => titles.unsubscribe());
    afterNextRender(() => this.addressField()?.nativeElement.focus());
  }

  /** Reads the port field; an empty or unreadable field gives 0, which the service refuses. */
  setPort(text: string): void {
    const port = Number(text);
    this.storage.port.set(Number.isInteger(port) ? port : 0);
  }

  /** Tests the server at the typed port, then registers it and closes with 1. */
  async connect(): Promise<void> {
    const address = this.storage.address();
    if (!address) return;
    const path = 'kdr://' + address;
    this.error.set(undefined);
    await this.platform.showWindow(false);
    try {
      await firstValueFrom(this.replicationApi.check(path, this.storage.port()));
      await firstValueFrom(this.storageDevice.add({ path, username: '', password: '' }));
    } catch (failure) {
      await this.failed(failure instanceof ServiceError ? failure.code : undefined);
      return;
    }
    this.message.set(this.window.id, 1);
    // The store told every window already; the dialog tells them once more, as the tree expects.
    this.event.emit(EventType.ADD_STORAGE_DEVICE);
    await this.window.close();
  }

  private async failed(code: number | undefined): Promise<void> {
    // A service that was not reached has no code; the dialog then only says the attempt failed.
    this.error.set(code ?? 0);
    if (code !== undefined) this.message.set(this.window.id, code);
    const closing = code === undefined ? undefined : CLOSING_FAILURES[code];
    if (closing === undefined) {
      await this.platform.showWindow(true);
      return;
    }
    await this.dialog.error({ message: this.gettext.gettext(closing) });
    this.message.set(this.window.id, code);
    await this.window.close();
  }

  cancel(): void {
    void this.window.close();
  }
}
