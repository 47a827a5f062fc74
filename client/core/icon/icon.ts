import { DOCUMENT } from '@angular/common';
import { Component, InjectionToken, computed, inject, input } from '@angular/core';

/**
 * The text of each of the console's own SVG icons, by the file's place under assets/ without ".svg"
 * ("icons/destination"). The client's start provides them; without them an icon draws nothing.
 */
export const ICON_FILES = new InjectionToken<Readonly<Record<string, string>>>('ICON_FILES', { factory: () => ({}) });

/** What an icon file holds: the coordinates of its drawing, its size when it gives one, and the drawing. */
export interface IconPicture {
  width?: string;
  height?: string;
  viewBox: string;
  body: string;
}

/** Reads an icon file: one `<svg>` element with a viewBox, or a width and a height; none for any other text. */
export function readIcon(text: string): IconPicture | undefined {
  const root = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(text);
  if (!root) return undefined;
  const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(root[1]!)?.[1];
  const width = attribute('width');
  const height = attribute('height');
  const viewBox = attribute('viewBox') ?? (width && height ? `0 0 ${width} ${height}` : undefined);
  return viewBox ? { width, height, viewBox, body: root[2]! } : undefined;
}

const SVG = 'http://www.w3.org/2000/svg';
const SPRITE_ID = 'qv-icons';
const pictures = new WeakMap<object, Map<string, IconPicture | undefined>>();

function pictureOf(files: Readonly<Record<string, string>>, name: string): IconPicture | undefined {
  let known = pictures.get(files);
  if (!known) pictures.set(files, (known = new Map()));
  if (!known.has(name)) known.set(name, Object.hasOwn(files, name) ? readIcon(files[name]!) : undefined);
  return known.get(name);
}

/**
 * The id of an icon's symbol in a page, added to the page's one hidden set of symbols the first time
 * the icon is drawn there.
 */
function symbolIn(doc: Document, name: string, picture: IconPicture): string {
  const id = `qv-icon-${name.replace(/[^A-Za-z0-9_-]/g, '-')}`;
  if (doc.getElementById(id)) return id;
  let sprite: Element | null = doc.getElementById(SPRITE_ID);
  if (!sprite) {
    const created = doc.createElementNS(SVG, 'svg');
    created.id = SPRITE_ID;
    created.setAttribute('aria-hidden', 'true');
    created.setAttribute('style', 'position: absolute; width: 0; height: 0; overflow: hidden');
    doc.body.append(created);
    sprite = created;
  }
  const symbol = doc.createElementNS(SVG, 'symbol');
  symbol.id = id;
  symbol.setAttribute('viewBox', picture.viewBox);
  symbol.innerHTML = picture.body;
  sprite.append(symbol);
  return id;
}

/**
 * One of the console's icons drawn in the page: `<svg qvIcon="icons/destination"></svg>`, at the size
 * of its file unless a style sizes it. Every use of an icon in a page draws the one symbol of that
 * icon: unlike an `<img>` of the file, it needs no request and no picture document of its own.
 */
@Component({
  selector: 'svg[qvIcon]',
  template: '@if (href(); as href) { <svg:use [attr.href]="href" /> }',
  host: {
    '[attr.width]': 'picture()?.width',
    '[attr.height]': 'picture()?.height',
    '[attr.data-icon]': 'qvIcon()',
    '[attr.role]': 'label() ? "img" : null',
    '[attr.aria-label]': 'label() || null',
    '[attr.aria-hidden]': 'label() ? null : "true"',
  },
})
export class Icon {
  private readonly document = inject(DOCUMENT);
  private readonly files = inject(ICON_FILES);
  /** The icon's name: its file under assets/ without ".svg". */
  readonly qvIcon = input.required<string>();
  /** What the icon says to assistive technology; without it the icon is decoration. */
  readonly label = input<string>();
  protected readonly picture = computed(() => pictureOf(this.files, this.qvIcon()));
  protected readonly href = computed(() => {
    const picture = this.picture();
    return picture && `#${symbolIn(this.document, this.qvIcon(), picture)}`;
  });
}
