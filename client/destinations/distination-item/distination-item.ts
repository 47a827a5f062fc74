import { Component, ElementRef, inject, input } from '@angular/core';
import { Dialog } from '../../core/dialog/dialog';
import { Gettext } from '../../core/gettext/gettext';
import { PLACE_NAMES } from '../../core/gettext/places';
import { FolderType } from '../../model/enums';
import { Distination } from '../distination/distination';
import { Credentials } from '../../core/store/credentials';
import { DistinationNode, nodeIcon, nodeLabel, showDelete } from '../../model/distination-node';
import { Icon } from '../../core/icon/icon';

/** One level of the destination tree, nested for deeper levels. */
@Component({
  selector: 'qv-distination-item',
  imports: [DistinationItem, Icon],
  templateUrl: './distination-item.html',
  styleUrl: './distination-item.css',
})
export class DistinationItem {
  protected readonly distination = inject(Distination);
  private readonly dialog = inject(Dialog);
  private readonly gettext = inject(Gettext);
  private readonly credentials = inject(Credentials);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly data = input<readonly DistinationNode[]>([]);
  readonly level = input(0);

  protected icon(node: DistinationNode): string {
    return nodeIcon(node, this.distination.isExpand(node));
  }
  /** A node's label; a fixed place the service names in English ("Home") shows in the window's language. */
  protected label(node: DistinationNode): string {
    if (node.type === FolderType.Link && PLACE_NAMES.has(node.name)) return this.gettext.gettext(node.name);
    return nodeLabel(node);
  }
  protected showDelete(node: DistinationNode): boolean {
    return showDelete(node, this.level());
  }

  /** The "Depotrix" root opens the storage-server dialog; any other node is offered to the tree. */
  protected active(node: DistinationNode): void {
    if (this.level() === 0 && node.type === FolderType.KS) void this.distination.addKDR();
    else this.distination.active(node);
  }

  /**
   * The keys of a focused row (the panel moves the focus up and down): Enter and Space select the node,
   * or open and close one that cannot be selected; Right opens the node, then goes to its first child;
   * Left closes it, then goes to its parent.
   */
  protected key(node: DistinationNode, event: KeyboardEvent): void {
    if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const row = event.currentTarget as HTMLElement;
    const expanded = this.distination.isExpand(node);
    switch (event.key) {
      case 'Enter':
      case ' ':
        if (node.isDisabled && node.canExpand && !(this.level() === 0 && node.type === FolderType.KS)) this.distination.toggle(node);
        else this.active(node);
        break;
      case 'ArrowRight':
        if (!node.canExpand) return;
        if (!expanded) this.distination.toggle(node);
        else row.nextElementSibling?.querySelector<HTMLElement>(':scope > .row')?.focus();
        break;
      case 'ArrowLeft':
        if (expanded) this.distination.toggle(node);
        else if (this.level() > 0) (this.host.previousElementSibling as HTMLElement | null)?.focus();
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  protected toggle(node: DistinationNode, event: Event): void {
    event.stopPropagation();
    this.distination.toggle(node);
  }

  /** Removes a registered destination after confirmation, with its saved credential; the history keeps it. */
  protected async deleteDestination(node: DistinationNode, event: Event): Promise<void> {
    event.stopPropagation();
    try {
      await this.dialog.confirm({ message: this.gettext.gettext('Do you really want to remove this Storage Destination from listing?') });
    } catch {
      return;
    }
    this.distination.delete(node.name);
    this.credentials.remove(node.realpath);
  }
}
