import { Component, effect, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ServiceApi } from '../../core/api';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { Language } from '../../core/language/language';
import { Loading } from '../../core/loading/loading';
import { PLATFORM } from '../../core/platform/platform';
import { Window } from '../../core/window/window';
import { ShellLink } from './shell-link';

/** The maker's web site, linked from the footer. */
export const MAKER_SITE = 'https://www.quorvel.example/';

/** The about dialog (route "about"): product, console version and the service's version. */
@Component({
  selector: 'qv-about',
  imports: [TRANSLATE, ShellLink],
  templateUrl: './about.html',
  styleUrl: './about.css',
})
export class About {
  private readonly window = inject(Window);
  private readonly gettext = inject(Gettext);
  private readonly platform = inject(PLATFORM);
  private readonly service = inject(ServiceApi);
  private readonly loading = inject(Loading);

  readonly site = MAKER_SITE;
  readonly year = new Date().getFullYear();
  readonly productName = signal('');
  readonly consoleVersion = signal('');
  readonly agentVersion = signal('');

  constructor() {
    effect(() => {
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Quorvel'));
    });
    void inject(Language).setUp();
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      const { app } = await this.platform.ready();
      this.productName.set(app.productName ?? '');
      this.consoleVersion.set(app.buildVersion ?? '');
    } catch {
      // The manifest could not be read: both stay empty.
    }
    try {
      const answer = await this.loading.during(() => firstValueFrom(this.service.version()));
      this.agentVersion.set(typeof answer?.version === 'string' ? answer.version : '');
    } catch {
      // The service did not answer: the agent version stays empty.
    }
  }
}
