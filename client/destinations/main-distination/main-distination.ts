import { Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { Event, EventType } from '../../core/event/event';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { AutoTitle } from '../../core/behaviours/autotitle';
import { Roving } from '../../core/behaviours/roving';
import { SCROLL } from '../../core/behaviours/scroll';
import { DistinationItem } from '../distination-item/distination-item';
import { Distination, LOCAL_STORAGE } from '../distination/distination';
import { QvInput } from '../input/input';
import { Icon } from '../../core/icon/icon';

/** The Destinations panel: the path field with the history as suggestions, and the destination tree. */
@Component({
  selector: 'qv-main-distination',
  imports: [TRANSLATE, AutoTitle, SCROLL, Roving, QvInput, DistinationItem, Icon],
  templateUrl: './main-distination.html',
  styleUrls: ['../panel.css', './main-distination.css'],
})
export class MainDistination {
  protected readonly distination = inject(Distination);
  private readonly gettext = inject(Gettext);
  private readonly event = inject(Event);
  private readonly input = viewChild.required(QvInput);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  readonly path = signal('');
  readonly placeHolder = signal('');
  readonly data = computed(() => {
    this.distination.revision();
    return [...this.distination.dataMap.values()];
  });
  readonly history = computed(() => {
    this.distination.revision();
    return [...this.distination.history.keys()];
  });

  constructor() {
    const refresh = () => void this.distination.get().catch(() => undefined);
    this.event.on([EventType.ADD_STORAGE_DEVICE, EventType.DELETE_STORAGE_DEVICE], refresh);
    const language = this.gettext.onChangeLanguage.subscribe(() => this.placeHolder.set(this.gettext.gettext('input destination path...')));
    inject(DestroyRef).onDestroy(() => {
      this.event.off([EventType.ADD_STORAGE_DEVICE, EventType.DELETE_STORAGE_DEVICE], refresh);
      language.unsubscribe();
    });
    const first = this.distination.dataMap.get(LOCAL_STORAGE)!;
    this.distination.active(first);
    this.distination.toggle(first);
  }

  /** Checks and adds the typed path; an empty field does nothing. A refused path takes the focus back, selected. */
  async checkPath(): Promise<void> {
    const path = this.path();
    if (!path) return;
    if (!(await this.distination.checkPath(path))) {
      // A revealed folder may lie far down the tree: it is scrolled into sight once drawn.
      afterNextRender(() => this.host.querySelector('qv-distination-item .row.active')?.scrollIntoView({ block: 'nearest' }), { injector: this.injector });
      return;
    }
    setTimeout(() => {
      const field = this.input().field().nativeElement;
      field.focus();
      field.select();
    });
  }

  /** Drops a suggestion from the history; the registered destination stays. */
  removeItem(path: string): void {
    this.distination.deleteHistory(path);
  }
}
