import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { PLATFORM } from '../platform/platform';
import { ShellPlatform } from '../platform/shell-platform';
import { packFileName } from '../../../common/shell-protocol';
import { PackContexts, Translation, parsePack } from './pack';
import { FormatArg, sprintf } from './sprintf';

export type { FormatArg } from './sprintf';

/** Reads a file of the application's own files as text; rejects when it cannot. */
export type PackReader = (url: string) => Promise<string>;

/** How `Gettext` reads pack files; tests provide their own. */
export const PACK_READER = new InjectionToken<PackReader>('PACK_READER', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(PLATFORM, { optional: true });
    return async (url: string) => {
      // The main window's first pack may have come with the shell's start.
      const first = platform instanceof ShellPlatform ? await platform.firstPack(new URL(url, location.href).pathname) : undefined;
      if (first !== undefined) return first;
      const response = await fetch(url, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return response.text();
    };
  },
});

/** Marks a message id for the pack check where a text is kept for later translation; returns it unchanged. */
export function N_(id: string): string {
  return id;
}

/** The translation service of a window: looks message ids up in the current language's pack and formats them. */
@Injectable({ providedIn: 'root' })
export class Gettext {
  private readonly read = inject(PACK_READER);
  private readonly currentCode = signal('en_US');
  private readonly subject = new BehaviorSubject<string>('en_US');
  private readonly revision = signal(0);
  private pending = new Map<string, Promise<string>>();
  /** Counts the language changes asked for; only the last one asked for may switch. */
  private changes = 0;

  /** The application directory under which "i18n" lies (an address without trailing slash). */
  root = '';
  /** Language code → contexts of its loaded pack. */
  readonly packages = new Map<string, PackContexts>();
  /** The current language code; reading it inside a template or `computed` follows language switches. */
  readonly language = this.currentCode.asReadonly();
  /** The current language code, then every change; a new listener first receives the current code. */
  readonly onChangeLanguage: Observable<string> = this.subject.asObservable();
  /** The same stream as `onChangeLanguage`. */
  readonly changed = this.onChangeLanguage;

  /** The contexts of the current language, or an empty object when its pack is not loaded. */
  get languages(): PackContexts {
    return this.packages.get(this.currentCode()) ?? {};
  }

  /** The current language code. */
  get current(): string {
    return this.currentCode();
  }

  /** Sets the root and the current code; loads nothing. */
  config(root: string, code = 'en_US'): void {
    this.root = root.replace(/\/+$/, '');
    this.currentCode.set(code);
  }

  getCurrentLanguage(): string {
    return this.currentCode();
  }

  /** The translation of id in context (else id itself), formatted with the arguments. */
  translate(id: string, args: readonly FormatArg[] = [], context = ''): string {
    const entry = this.lookup(id, context);
    const text = Array.isArray(entry) ? entry[0] : entry;
    return sprintf(text || id, args);
  }

  /** The singular (n exactly 1) or plural form of a message, formatted with the arguments. */
  translatePlural(n: number, id: string, idPlural: string, args: readonly FormatArg[] = [], context = ''): string {
    const index = n === 1 ? 0 : 1;
    const entry = this.lookup(id, context);
    let text: string | undefined;
    if (Array.isArray(entry)) text = entry[index];
    else if (entry) text = entry;
    if (!text) text = index === 0 ? id : idPlural;
    return sprintf(text, args);
  }

  get(id: string, args: readonly FormatArg[] = [], context = ''): string {
    return this.translate(id, args, context);
  }

  plural(n: number, id: string, idPlural: string, args: readonly FormatArg[] = [], context = ''): string {
    return this.translatePlural(n, id, idPlural, args, context);
  }

  /** `translate` with the arguments given one by one. */
  gettext(id: string, ...args: FormatArg[]): string {
    return this.translate(id, args);
  }

  /** `translatePlural`; without further arguments n itself fills the placeholders. */
  ngettext(id: string, idPlural: string, n: number, ...args: FormatArg[]): string {
    return this.translatePlural(n, id, idPlural, args.length ? args : [n]);
  }

  /** `translate` in a named context. */
  pgettext(context: string, id: string, ...args: FormatArg[]): string {
    return this.translate(id, args, context);
  }

  /** Formats printf-style without translating. */
  sprintf(format: string, ...args: FormatArg[]): string {
    return sprintf(format, args);
  }

  /** Switches to a language, loading its pack first; fails with "Change language failed." and keeps the current one. */
  async changeLanguage(code: string): Promise<void> {
    const change = ++this.changes;
    if (code === this.currentCode() && this.packages.has(code)) return;
    try {
      await this.load(code);
    } catch {
      throw new Error('Change language failed.');
    }
    // A pack that arrives after a later choice was made must not switch the window back to it.
    if (change !== this.changes) return;
    this.currentCode.set(code);
    // The configured language may already be current; its texts must still be computed anew.
    this.revision.update((n) => n + 1);
    this.subject.next(code);
  }

  /** Loads the pack of a language once; fails with "The language pack was not found.". */
  load(code: string): Promise<string> {
    if (this.packages.has(code)) return Promise.resolve(code);
    let job = this.pending.get(code);
    if (!job) {
      job = this.fetchPack(code).finally(() => this.pending.delete(code));
      this.pending.set(code, job);
    }
    return job;
  }

  private async fetchPack(code: string): Promise<string> {
    try {
      if (!code) throw new Error('no language code');
      const text = await this.read(`${this.root}/i18n/${packFileName(code)}`);
      this.packages.set(code, parsePack(text, code).contexts);
      return code;
    } catch {
      throw new Error('The language pack was not found.');
    }
  }

  private lookup(id: string, context: string): Translation | undefined {
    this.revision();
    const table = this.packages.get(this.currentCode())?.[context];
    return table && Object.hasOwn(table, id) ? table[id] : undefined;
  }
}
