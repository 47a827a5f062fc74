/*
 * A component whose buttons call the dialog, window, event, language and loading services, and
 * whose signals put the outcomes on the page for a test to read. Confirming, opening a dialog and
 * a failed language switch all write to the same result signal, so it holds the latest outcome
 * only. The listeners set up in the constructor live as long as the component and are taken off
 * when it is destroyed.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Dialog, DialogType } from '../dialog/dialog';
import { Event, EventType } from '../event/event';
import { Gettext } from '../gettext/gettext';
import { TRANSLATE } from '../gettext/translate';
import { Loading } from '../loading/loading';
import { Store, StoreKeys } from '../store/store';
import { Window } from '../window/window';

/**
 * A view for the browser tests of the client core (route "e2e/core"): buttons that use the core
 * services the way views do, and the outcomes they saw, each in an element with an id.
 */
@Component({
  selector: 'qv-core-probe',
  imports: [TRANSLATE],
  template: `
    <button id="confirm" (click)="confirm()">confirm</button>
    <button id="open-dialog" (click)="openDialog()">open dialog</button>
    <output id="result">{{ result() }}</output>
    <button id="emit" (click)="emit()">emit</button>
    <output id="events">{{ events() }}</output>
    <button id="de" (click)="switchTo('de_DE')">de_DE</button>
    <button id="ja" (click)="switchTo('ja_JP')">ja_JP</button>
    <span id="markup" translate>Alert</span>
    <input id="attr" translate-attr="placeholder" placeholder="Error" />
    <span id="code">{{ codeText() }}</span>
    <button id="busy" (click)="loading.start()">busy</button>
    <button id="target" (click)="clicks.set(clicks() + 1)">target</button>
    <output id="clicks">{{ clicks() }}</output>
  `,
})
export class CoreProbe {
  private readonly dialog = inject(Dialog);
  /**
   * Window and Event are the client's services in this module and hide the browser's globals of
   * the same names. The bare addEventListener below still belongs to the browser window.
   */
  private readonly window = inject(Window);
  private readonly event = inject(Event);
  private readonly gettext = inject(Gettext);
  private readonly store = inject(Store);
  /**
   * Not private like the other services, because the template calls loading.start() itself.
   */
  readonly loading = inject(Loading);

  readonly result = signal('');
  readonly events = signal(0);
  readonly clicks = signal(0);
  readonly codeText = computed(() => this.gettext.gettext('Boot virtual machine failed.'));

  constructor() {
    // Kept in a constant so that the same function is passed to on and to off; a second arrow
    // function would be a different listener.
    const count = () => this.events.update((n) => n + 1);
    this.event.on(EventType.ADD_HYPERVISOR, count);
    // The busy layer takes every click, so the test ends the busy state from outside.
    const end = () => this.loading.end();
    addEventListener('qv-probe-end', end);
    inject(DestroyRef).onDestroy(() => {
      this.event.off(EventType.ADD_HYPERVISOR, count);
      removeEventListener('qv-probe-end', end);
    });
  }

  confirm(): void {
    // Emptied first, so that a test waiting for text cannot take the previous outcome for the new
    // one.
    this.result.set('');
    this.dialog.confirm({ message: 'First line\nSecond line', buttons: ['Cancel', 'Continue'] }).then(
      (ok) => this.result.set(ok),
      (reason: unknown) => this.result.set(String(reason)),
    );
  }

  openDialog(): void {
    this.result.set('');
    // JSON text keeps the type visible: the number 2 shows as index 2, the text "2" with its
    // quotes. A child closed without a result or with 0 rejects and shows failed.
    this.window.open('dialog', { width: 430, height: 270, modal: true }, { type: DialogType.Confirm, message: 'Which?' }).then(
      (index) => this.result.set('index ' + JSON.stringify(index)),
      () => this.result.set('failed'),
    );
  }

  emit(): void {
    this.event.emit(EventType.ADD_HYPERVISOR);
  }

  /**
   * The code is stored before the change starts, so it stays stored even when the change fails.
   * Only a failure writes to result; success leaves it as it was.
   */
  switchTo(code: string): void {
    this.store.set(StoreKeys.CurrentLanguage, code);
    this.gettext.changeLanguage(code).catch((error: unknown) => this.result.set(String(error)));
  }
}
