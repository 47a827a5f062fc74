import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '../gettext/translate';
import { PLACE_NAMES } from '../gettext/places';
import type { ExplorerNode } from './folder-tree';

/** Icons that have an image of their own; the other special folders are drawn as folders. */
const ICONS = new Set(['computer', 'network', 'network-search', 'folder', 'hdd', 'disk-system', 'desktop']);

/** The image of a node's icon. */
export function iconSrc(icon: string): string {
  return `/client/assets/rfe/${ICONS.has(icon) ? icon : 'folder'}.svg`;
}

/** One level of the explorer tree; an expanded item shows its next level below it. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'rfe-tree',
  imports: [TranslatePipe, RfeTree],
  template: `
    @for (node of nodes(); track node.key) {
      <div class="item" [class.active]="node === active()" [attr.data-path]="node.path">
        <span class="arrow" [class.open]="node.expand" (click)="arrow.emit(node)"></span>
        <img class="icon" [attr.data-icon]="node.icon" [src]="iconSrc(node.icon)" alt="" />
        <span class="title" (click)="title.emit(node)">{{ translated(node.title) ? (node.title | translate) : node.title }}</span>
      </div>
      @if (node.expand && node.children.length) {
        <rfe-tree class="level" [nodes]="node.children" [active]="active()" (arrow)="arrow.emit($event)" (title)="title.emit($event)" />
      }
    }
  `,
  styleUrl: './rfe.css',
})
export class RfeTree {
  readonly nodes = input<ExplorerNode[]>([]);
  readonly active = input<ExplorerNode | undefined>(undefined);
  readonly arrow = output<ExplorerNode>();
  readonly title = output<ExplorerNode>();

  readonly iconSrc = iconSrc;

  translated(title: string): boolean {
    return PLACE_NAMES.has(title);
  }
}
