import { Component, ElementRef, afterNextRender, computed, effect, inject } from '@angular/core';
import { Gettext } from '../gettext/gettext';
import { Language } from '../language/language';
import { Message } from '../message/message';
import { Window } from '../window/window';
import { dialogModel } from './dialog-model';

/** The message dialog of the route "dialog": icon, title, message and a row of buttons. */
@Component({
  selector: 'qv-dialog',
  templateUrl: './dialog-view.html',
  styleUrls: ['./dialog-buttons.css', './dialog-view.css'],
})
export class DialogView {
  private readonly window = inject(Window);
  private readonly message = inject(Message);
  private readonly gettext = inject(Gettext);
  private readonly data = this.window.windowData;

  /** Built again on every language change of this window. */
  readonly model = computed(() => {
    this.gettext.language();
    return dialogModel(this.data, (id) => this.gettext.gettext(id));
  });

  constructor() {
    void inject(Language).setUp();
    effect(() => void this.window.setTitle(this.model().title));
    // The emphasised button takes the keyboard (the first one where the caller asks): Enter presses
    // it, Tab moves between the buttons.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => host.querySelector<HTMLButtonElement>(`.buttons button[data-index="${this.model().focus}"]`)?.focus());
  }

  /** Stores the button's index as the result (except for the first button) and closes. */
  choose(index: number): void {
    if (index !== 0) this.message.set(this.window.id, index);
    void this.window.close();
  }
}
