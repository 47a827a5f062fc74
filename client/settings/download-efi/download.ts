/*
 * Shows a dialog that offers the EFI patcher and hands the transfer to the platform object. OK
 * reads the address, then the proxy settings, and starts the download; reports arrive through a
 * callback and feed one signal, from which the bar's value and the progress text are derived. On
 * completion a message is set under this window's id and the window closes. The stop function kept
 * from the start of the transfer is called when the component is destroyed, unless completion has
 * cleared it.
 */
import { Component, OnDestroy, computed, effect, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SettingsApi } from '../../core/api';
import { Gettext } from '../../core/gettext/gettext';
import { TranslateDirective } from '../../core/gettext/translate';
import { Language } from '../../core/language/language';
import { Message } from '../../core/message/message';
import { PLATFORM, type PlatformDownloadReport } from '../../core/platform/platform';
import { Window } from '../../core/window/window';

/**
 * Divides the raw counts for display: 1572864 received is shown as 1.5MB.
 */
const MB = 1024 * 1024;

/** Percentage of a transfer, 0 while the size is unknown. */
export function downloadPercent(received: number, total: number): number {
  // Without the guard 0 / 0 would give NaN as the bar's value. 50 of 200 gives 25; nothing caps
  // the result at 100.
  return total > 0 ? (received / total) * 100 : 0;
}

/** Asks whether to download the boot environment and downloads it through the application process. */
@Component({
  selector: 'qv-download',
  imports: [TranslateDirective],
  template: `
    <p translate>Certain older Linux distributions with misconfigured EFI parameters may require patches to be performed before booting with Quorvel. Would you like to download the EFI patcher?</p>
    <p translate>Once downloaded, EFI patching will be performed automatically on affected systems.</p>
    @if (downloading()) {
      <progress id="progress" max="100" [value]="percent()"></progress>
      <p id="progressText">{{ progressText() }}</p>
    }
    <footer>
      <button type="button" class="link" id="cancel" (click)="cancel()" translate>Cancel</button>
      <button type="button" id="ok" (click)="ok()" [disabled]="downloading()" translate>OK</button>
    </footer>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; box-sizing: border-box; padding: 12px 16px; }
    progress { width: 100%; margin-top: 8px; }
    footer { display: flex; justify-content: space-between; margin-top: auto; }
    button.link { background: none; border: none; color: #1a6fc9; cursor: pointer; }
  `,
})
export class Download implements OnDestroy {
  private readonly window = inject(Window);
  private readonly message = inject(Message);
  private readonly settings = inject(SettingsApi);
  private readonly platform = inject(PLATFORM);
  private readonly gettext = inject(Gettext);
  /**
   * Set once a transfer has been started; undefined before that and again after completion, when
   * there is nothing left to stop.
   */
  private stop: (() => void) | undefined;

  readonly downloading = signal(false);
  readonly state = signal({ received: 0, total: 0 });
  readonly percent = computed(() => downloadPercent(this.state().received, this.state().total));
  readonly progressText = computed(() => {
    // The result is dropped on purpose: the read ties this computed to the language, so the text
    // is formatted again after a change.
    this.gettext.language();
    const { received, total } = this.state();
    return this.gettext.gettext('%.1fMB / %.1fMB Completed', received / MB, total / MB);
  });

  constructor() {
    void inject(Language).setUp();
    effect(() => {
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Download EFI_BE file'));
    });
    void this.window.show();
  }

  async ok(): Promise<void> {
    // The flag is set before the first await, so a second call made while the address is still
    // being read returns here.
    if (this.downloading()) return;
    this.downloading.set(true);
    let url: string;
    let proxy;
    try {
      url = await firstValueFrom(this.settings.getEfiurl());
      const settings = await firstValueFrom(this.settings.getProxy());
      // With the proxy switched off, undefined is passed even if server and port are still filled
      // in.
      proxy = settings.useProxy
        ? { proxyServer: settings.proxyServer, proxyPort: settings.proxyPort, proxyUsername: settings.proxyUsername, proxyPassword: settings.proxyPassword }
        : undefined;
    } catch {
      // Without an address or proxy settings nothing is sent; Cancel closes the dialog.
      return;
    }
    this.stop = this.platform.download(url, proxy, (report) => this.report(report));
  }

  private report(report: PlatformDownloadReport): void {
    if (report.state === 'progressing') {
      // A report without counts is taken as 0, and a total of 0 keeps the bar at 0.
      this.state.set({ received: report.received ?? 0, total: report.total ?? 0 });
    } else if (report.state === 'completed') {
      // Cleared before closing, so that destroying the component does not stop a transfer that has
      // finished.
      this.stop = undefined;
      this.message.set(this.window.id, 'completed');
      void this.window.close();
    }
  }

  cancel(): void {
    void this.window.close();
  }

  ngOnDestroy(): void {
    this.stop?.();
  }
}
