import { Directive, ElementRef, OnChanges, OnDestroy, OnInit, Pipe, PipeTransform, inject, input } from '@angular/core';
import { Subscription } from 'rxjs';
import { FormatArg, Gettext } from './gettext';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** Escapes a value that fills a placeholder of a text written as markup. */
function escapeHtml(value: FormatArg): FormatArg {
  return typeof value === 'string' ? value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`) : value;
}

/** The inputs of the markup, as the element carries them. */
export interface TranslateInputs {
  n?: unknown;
  plural?: string;
  args?: unknown;
  context?: string;
}

/** Checks the markup's inputs; throws the message the view's author gets for a wrong one. */
export function checkTranslateInputs({ n, args }: TranslateInputs): void {
  if (n !== undefined && n !== null && n !== '' && Number(n) !== 0 && !Number.isFinite(Number(n))) {
    throw new Error('Attribute "translate-n" must be a number');
  }
  if (args !== undefined && args !== null && !Array.isArray(args)) throw new Error('Attribute "translate-args" must be an array');
}

/** Computes the text of the markup for a message id. */
export function translateMarkup(gettext: Gettext, id: string, { n, plural, args, context }: TranslateInputs, escape = false): string {
  let values = Array.isArray(args) ? (args as FormatArg[]) : [];
  if (escape) values = values.map(escapeHtml);
  const count = n === undefined || n === null || n === '' ? 0 : Number(n);
  if (count && plural) return gettext.plural(count, id, plural, values, context ?? '');
  return gettext.get(id, values, context ?? '');
}

/**
 * The translation markup: `<translate>Text</translate>`, `<b translate>Text</b>`, or
 * `<input translate-attr="placeholder" placeholder="Password">`. The message id is the content (or the
 * named attribute) as the template wrote it; the text follows the window's language.
 */
@Directive({ selector: 'translate, [translate], [translate-attr]' })
export class TranslateDirective implements OnInit, OnChanges, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly gettext = inject(Gettext);
  private subscription: Subscription | undefined;
  private id = '';

  readonly attr = input<string | undefined>(undefined, { alias: 'translate-attr' });
  readonly n = input<unknown>(undefined, { alias: 'translate-n' });
  readonly plural = input<string | undefined>(undefined, { alias: 'translate-plural' });
  readonly args = input<unknown>(undefined, { alias: 'translate-args' });
  readonly context = input<string | undefined>(undefined, { alias: 'translate-context' });

  ngOnInit(): void {
    const element = this.host.nativeElement;
    const attr = this.attr();
    this.id = attr ? (element.getAttribute(attr) ?? '') : element.innerHTML.replace(/&(amp|lt|gt);/g, (e) => ENTITIES[e]!);
    checkTranslateInputs(this.inputs());
    this.subscription = this.gettext.onChangeLanguage.subscribe(() => this.write());
  }

  ngOnChanges(): void {
    // The first binding comes before the id is taken; later ones write the text again.
    if (!this.subscription) return;
    checkTranslateInputs(this.inputs());
    this.write();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  private inputs(): TranslateInputs {
    return { n: this.n(), plural: this.plural(), args: this.args(), context: this.context() };
  }

  private write(): void {
    const element = this.host.nativeElement;
    const attr = this.attr();
    if (attr) element.setAttribute(attr, translateMarkup(this.gettext, this.id, this.inputs()));
    else {
      // Translations may carry markup such as line breaks; the values filled in are escaped. A text
      // without any is written as text, which spares parsing it as markup.
      const markup = translateMarkup(this.gettext, this.id, this.inputs(), true);
      if (/[<&]/.test(markup)) element.innerHTML = markup;
      else element.textContent = markup;
    }
  }
}

/** The translation pipe: `{{ 'Disk %d' | translate: [n] }}` or `{{ 'Open' | translate: [] : 'menu' }}`. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly gettext = inject(Gettext);

  transform(id: string, args: readonly FormatArg[] = [], context = ''): string {
    return this.gettext.translate(id, args, context);
  }
}

/** The markup and the pipe together, for a view's `imports`. */
export const TRANSLATE = [TranslateDirective, TranslatePipe] as const;
