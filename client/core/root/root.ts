import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, effect, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { Port } from '../api/port';
import { Gettext } from '../gettext/gettext';
import { languageTag } from '../gettext/pack';
import { Language } from '../language/language';
import { Loading } from '../loading/loading';

/**
 * The start of a window: reads the service port and, beside it, chooses the language and loads its
 * pack. Each step runs once per window, so later callers wait for the same work. Service requests wait
 * for the port themselves (the request interceptor), so the language need not wait for it.
 */
export function startWindow(port: Port = inject(Port), language: Language = inject(Language)): Promise<void> {
  return Promise.all([port.getDefaultPort(), language.setUp()]).then(() => undefined);
}

/**
 * The root view of every window: reads the service port and sets up the window's language (the
 * client's start has usually done both already, see `startWindow`), shows the view of the current
 * route, and while busy covers the window with a layer that takes every click, and stops every key.
 */
@Component({
  selector: 'qv-root',
  imports: [RouterOutlet],
  template: `
    <router-outlet />
    @if (loading.busy()) {
      <div class="busy" (mousedown)="swallow($event)" (click)="swallow($event)" (dblclick)="swallow($event)" (contextmenu)="swallow($event)"></div>
    }
  `,
  styleUrl: './root.css',
  host: { '[class.loading]': 'loading.busy()' },
})
export class Root {
  readonly loading = inject(Loading);
  private readonly port = inject(Port);
  private readonly language = inject(Language);
  /** Done once the port is read and the language set up. */
  readonly started: Promise<void>;

  constructor() {
    const document = inject(DOCUMENT);
    const gettext = inject(Gettext);
    // The page's language as a language tag ("zh-TW"): the browser then draws the Han characters that
    // Chinese and Japanese share with the glyphs of the window's language.
    effect(() => document.documentElement.setAttribute('lang', languageTag(gettext.language())));
    // The layer takes the mouse; keys would still reach the focused field or press the focused
    // button, so while the window is busy they are stopped before anything else sees them.
    const keys = (event: KeyboardEvent) => {
      if (!this.loading.busy()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const types = ['keydown', 'keypress', 'keyup'] as const;
    for (const type of types) document.addEventListener(type, keys, true);
    inject(DestroyRef).onDestroy(() => {
      for (const type of types) document.removeEventListener(type, keys, true);
    });
    this.started = this.start();
  }

  private async start(): Promise<void> {
    try {
      await startWindow(this.port, this.language);
    } catch (error) {
      console.error('window start-up:', error);
    }
  }

  swallow(event: globalThis.Event): void {
    event.preventDefault();
    event.stopPropagation();
  }
}
