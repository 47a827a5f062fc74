/*
 * Shows a fixed notice and makes no version check of its own: whatever opens this view has already
 * decided that there is nothing to install. Creating the component starts the language setup, and
 * a click on OK runs `close()`, which hands over to the injected `Window` service.
 */
import { Component, inject } from '@angular/core';
import { TRANSLATE } from '../../core/gettext/translate';
import { Language } from '../../core/language/language';
import { Window } from '../../core/window/window';

/** The up-to-date view (route "update"): says the installed version is current; OK closes. */
@Component({
  selector: 'qv-update',
  imports: [TRANSLATE],
  styleUrls: ['../../core/dialog/dialog-buttons.css'],
  template: `
    <header class="head">
      <img src="/client/assets/settings/up-to-date.svg" width="48" height="48" alt="" />
      <b translate>Your software is up to date</b>
    </header>
    <p class="text" translate>There is no new version of Quorvel avaliable now.</p>
    <footer class="foot"><button type="button" id="ok" class="primary" (click)="close()" translate>OK</button></footer>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; box-sizing: border-box; color: var(--qv-text); }
    .head { display: flex; align-items: center; gap: 16px; padding: 16px 20px; background: #ffffff; border-bottom: 1px solid var(--qv-border); font-size: 14px; }
    .text { flex: 1; margin: 0; padding: 16px 20px; }
    .foot { display: flex; justify-content: flex-end; padding: 12px 20px; border-top: 1px solid var(--qv-border); }
  `,
})
export class Update {
  private readonly window = inject(Window);

  constructor() {
    // `inject` works here because a constructor runs in Angular's injection context; a click
    // handler such as `close()` does not. `void` drops the result, so construction does not wait
    // for the setup.
    void inject(Language).setUp();
  }

  close(): void {
    void this.window.close();
  }
}
