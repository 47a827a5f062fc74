import { Component, ElementRef, booleanAttribute, input, model, output, signal, viewChild } from '@angular/core';
import { AutoTitle } from '../../core/behaviours/autotitle';

/** A text field with a drop-down list of suggestions whose entries can be removed. */
@Component({
  selector: 'qv-input',
  imports: [AutoTitle],
  templateUrl: './input.html',
  styleUrl: './input.css',
  host: { '(mouseleave)': 'leaveControl()' },
})
export class QvInput {
  readonly list = input<readonly string[]>([]);
  readonly type = input('text');
  readonly name = input<string>();
  readonly placeholder = input('');
  readonly minlength = input<number>();
  readonly maxlength = input<number>();
  readonly disabled = input(false, { transform: booleanAttribute });
  /** The text of the field; typing announces a change, a value set from outside is only shown. */
  readonly value = model('');
  readonly onEnterHandler = output<void>();
  readonly onRemoveHandler = output<string>();

  /** The drop-down is open. */
  readonly isExpand = signal(false);
  /** The pointer is over the drop-down. */
  readonly Expand = signal(false);
  /** The entry under the pointer. */
  readonly active = signal<string | undefined>(undefined);
  readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  protected typed(text: string): void {
    this.value.set(text);
  }

  protected blurred(): void {
    if (!this.Expand()) this.isExpand.set(false);
  }

  protected leaveControl(): void {
    if (this.disabled()) return;
    this.isExpand.set(false);
    this.Expand.set(false);
  }

  /** Puts an entry into the field, closes the list and gives the focus back with the caret at the end. */
  protected choose(entry: string): void {
    this.value.set(entry);
    this.isExpand.set(false);
    this.Expand.set(false);
    setTimeout(() => {
      const field = this.field().nativeElement;
      field.value = entry;
      field.focus();
      field.setSelectionRange(entry.length, entry.length);
    });
  }

  protected remove(entry: string): void {
    this.isExpand.set(false);
    this.onRemoveHandler.emit(entry);
  }
}
