import { ChangeDetectorRef, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SupportApi, UpdateApi } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Gettext, N_ } from '../../core/gettext/gettext';
import { MENU_LANGUAGES, languageTag } from '../../core/gettext/pack';
import { TRANSLATE } from '../../core/gettext/translate';
import { Loading } from '../../core/loading/loading';
import { PLATFORM } from '../../core/platform/platform';
import { Store, StoreKeys } from '../../core/store/store';
import { Window } from '../../core/window/window';
import { RemoteSupport } from '../../model/remote-support';
import { Icon } from '../../core/icon/icon';

/** The message id of the online help: the English address; each pack maps it to its language's help. */
export const HELP_ADDRESS = N_('https://help.quorvel.example/en_US/');

/** How long the menus stay forced shut after a command, in ms. */
export const MENU_CLOSE_MS = 300;

/** The entries of the language menu, in menu order, labels untranslated. */
export const LANGUAGES = MENU_LANGUAGES;

/** Which of the Help menus the keyboard holds open. */
export type MenuLevel = 'none' | 'main' | 'sub';

/** The bar across the top of the main window: logo, "Add Hypervisor", "Settings" and the "Help" menu. */
@Component({
  selector: 'qv-main-header',
  imports: [TRANSLATE, Icon],
  templateUrl: './header.html',
  styleUrl: './header.css',
})
export class MainHeader {
  private readonly window = inject(Window);
  private readonly dialog = inject(Dialog);
  private readonly gettext = inject(Gettext);
  private readonly store = inject(Store);
  private readonly loading = inject(Loading);
  private readonly platform = inject(PLATFORM);
  private readonly supportApi = inject(SupportApi);
  private readonly updateApi = inject(UpdateApi);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly helpButton = viewChild.required<ElementRef<HTMLElement>>('helpButton');
  private timer: ReturnType<typeof setTimeout> | undefined;

  readonly remote = inject(RemoteSupport);
  readonly LANGUAGES = LANGUAGES;
  readonly languageTag = languageTag;
  /** The code marked in the language menu: the language this window shows, from its start on. */
  readonly current = this.gettext.language;
  /** True while the menus are forced shut. */
  readonly submenuClosed = signal(false);
  /** The menus opened from the keyboard; the pointer's hover opens them without this. */
  readonly opened = signal<MenuLevel>('none');

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  addHypervisor(): void {
    this.window.open('add-hypervisor', { title: this.gettext.gettext('Add New Hypervisor'), width: 460, height: 308 }).catch(() => undefined);
  }

  settings(): void {
    this.window.open('settings', { title: this.gettext.gettext('Settings'), width: 600, height: 560 }).catch(() => undefined);
  }

  about(): void {
    this.window.open('about', { width: 600, height: 400 }).catch(() => undefined);
    this.closeMenus();
  }

  /**
   * Switches this window to the language (which moves the mark), stores it for the windows opened
   * later, and closes the menus. A pack that cannot be loaded keeps this window's language and its mark
   * and stores nothing, so later windows do not start in a language this one could not show.
   */
  async chooseLanguage(code: string): Promise<void> {
    this.closeMenus();
    try {
      await this.gettext.changeLanguage(code);
    } catch {
      void this.dialog.error({ message: this.gettext.gettext('Change language failed.') });
      return;
    }
    this.store.set(StoreKeys.CurrentLanguage, code);
  }

  /**
   * Asks the service to gather the support information, the window busy meanwhile, then shows where
   * the archive is ("support-info").
   */
  async supportInfo(): Promise<void> {
    let answer;
    try {
      answer = await this.loading.during(() => firstValueFrom(this.supportApi.info()));
    } catch {
      void this.dialog.error({ message: this.gettext.gettext('Generate support information failed.') });
      return;
    }
    const filePath = answer?.['filePath'];
    if (typeof filePath !== 'string' || filePath === '') return;
    this.window.open('support-info', { title: this.gettext.gettext('Support Information'), width: 560, height: 180 }, { filePath }).catch(() => undefined);
  }

  /** Starts the installer the service names, or says the console is up to date. */
  async checkUpdate(): Promise<void> {
    let answer;
    try {
      answer = await this.loading.during(() => firstValueFrom(this.updateApi.get()));
    } catch {
      void this.dialog.error({ message: this.gettext.gettext('Check for update failed.') });
      return;
    }
    if (answer?.update) {
      if (answer.filePath) {
        this.platform.startUpdater(answer.filePath).catch(() => void this.dialog.error({ message: this.gettext.gettext('The update program cannot be started.') }));
      }
      return;
    }
    void this.dialog.alert({ icon: 'confirm', title: this.gettext.gettext('Up to Date!'), message: this.gettext.gettext('There is no new version of Quorvel avaliable now.') });
    this.closeMenus();
  }

  /** Opens the online help of the window's language. */
  help(): void {
    this.platform.openExternal(this.gettext.gettext(HELP_ADDRESS)).catch((error: unknown) => console.warn('help:', error));
    this.closeMenus();
  }

  /**
   * The keys of the Help menu: Enter, Space or ArrowDown on "Help" open it at its first entry, ArrowUp and
   * ArrowDown move, ArrowRight or Enter on "Language" opens the languages, ArrowLeft and Escape close one
   * level, and Enter or Space on an entry choose it as a click does.
   */
  onKeydown(event: KeyboardEvent): void {
    const help = this.helpButton().nativeElement;
    const target = event.target as HTMLElement;
    const key = event.key;
    if (target === help) {
      if (key === 'Enter' || key === ' ' || key === 'ArrowDown') {
        event.preventDefault();
        this.openLevel('main', help.querySelector<HTMLElement>(':scope > .menu > .entry'));
      } else if (key === 'Escape' && this.opened() !== 'none') {
        event.preventDefault();
        this.closeLevel('none', help);
      }
      return;
    }
    const entry = target.closest<HTMLElement>('.entry');
    if (!entry) return;
    const inSub = entry.parentElement!.classList.contains('sub');
    const siblings = [...entry.parentElement!.children].filter((e): e is HTMLElement => e.classList.contains('entry'));
    const at = siblings.indexOf(entry);
    const opensSub = entry.classList.contains('has-sub');
    switch (key) {
      case 'ArrowDown':
      case 'ArrowUp':
        siblings[(at + (key === 'ArrowDown' ? 1 : siblings.length - 1)) % siblings.length]!.focus();
        break;
      case 'Home':
      case 'End':
        siblings[key === 'Home' ? 0 : siblings.length - 1]!.focus();
        break;
      case 'ArrowRight':
        if (opensSub) this.openLevel('sub', entry.querySelector<HTMLElement>('.sub > .entry'));
        break;
      case 'ArrowLeft':
      case 'Escape':
        if (inSub) this.closeLevel('main', entry.parentElement!.closest<HTMLElement>('.has-sub')!);
        else this.closeLevel('none', help);
        break;
      case 'Enter':
      case ' ':
        if (opensSub) {
          this.openLevel('sub', entry.querySelector<HTMLElement>('.sub > .entry'));
        } else {
          this.closeLevel('none', help);
          entry.click();
        }
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  }

  /** Tabbing (or clicking) out of the Help menu closes it. */
  onFocusout(event: FocusEvent): void {
    const next = event.relatedTarget as Node | null;
    if (this.opened() !== 'none' && !(next && this.helpButton().nativeElement.contains(next))) this.opened.set('none');
  }

  /** Shows a menu level at once, so its entry can take the focus. */
  private openLevel(level: MenuLevel, focus: HTMLElement | null): void {
    this.opened.set(level);
    this.changes.detectChanges();
    focus?.focus();
  }

  /** Moves the focus out before the level it leaves is hidden, so hiding it does not lose the focus. */
  private closeLevel(level: MenuLevel, focus: HTMLElement): void {
    focus.focus();
    this.opened.set(level);
  }

  /** Forces the hover menus shut: a cover takes the pointer for 300 ms. */
  closeMenus(): void {
    clearTimeout(this.timer);
    this.submenuClosed.set(true);
    this.timer = setTimeout(() => this.submenuClosed.set(false), MENU_CLOSE_MS);
  }
}
