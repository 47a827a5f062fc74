/*
 * Keeps the settings dialog's state in one model signal and connects its controls to the settings
 * API and the placement file. The rules for loading and saving are in SettingsForm, which gets its
 * sources and the busy indicator from here. Once the language is set up the form loads, and each
 * part it reads is published as a new model object. Input handlers replace the model through one
 * shared method; Apply saves and stays open, while OK closes only after a successful save.
 */
import { Component, effect, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SettingsApi } from '../../core/api';
import { Gettext } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { AutoFocus } from '../../core/input/auto-focus';
import { Numeric } from '../../core/input/numeric';
import { Language } from '../../core/language/language';
import { Loading } from '../../core/loading/loading';
import { GUIConfigFile } from '../../core/platform/gui-config-file';
import { Window } from '../../core/window/window';
import { SettingsForm, SettingsModel, startModel } from './settings-form';

/**
 * These three unions pair each setter with model fields of its own value type, so that a text
 * handler cannot write a string into a number field.
 */
type TextField = 'proxyServer' | 'proxyUsername' | 'proxyPassword' | 'verifyTime' | 'verifyDestinations';
type NumberField = 'logKeepDays' | 'proxyPort' | 'verifyConcurrency';
type Switch = 'logs' | 'useProxy' | 'remember' | 'verifyScheduled';

/** The settings dialog (route "settings"): log retention, proxy, the daily boot check and the window-placement switch. */
@Component({
  selector: 'qv-settings',
  imports: [TRANSLATE, Numeric, AutoFocus],
  templateUrl: './settings.html',
  styleUrls: ['../../core/dialog/dialog-buttons.css', '../../core/dialog/form-fields.css', '../../core/loading/busy-cover.css', './settings.css'],
  providers: [Loading, GUIConfigFile],
})
export class Settings {
  private readonly window = inject(Window);
  private readonly gettext = inject(Gettext);
  private readonly api = inject(SettingsApi);
  private readonly file = inject(GUIConfigFile);
  /**
   * One promise serves both reading and writing, so a save changes the same file object the switch
   * was read from. It uses `file` and must be declared after it.
   */
  private readonly opened = this.file.create();
  private readonly form: SettingsForm;

  readonly loading = inject(Loading);
  readonly model = signal<SettingsModel>(startModel());

  constructor() {
    this.form = new SettingsForm(
      {
        // firstValueFrom rejects when the request fails, and SettingsForm relies on that rejection
        // to keep start values or to stop a save.
        getGeneral: () => firstValueFrom(this.api.getGeneral()),
        updateGeneral: (s) => firstValueFrom(this.api.updateGeneral(s)),
        getProxy: () => firstValueFrom(this.api.getProxy()),
        updateProxy: (s) => firstValueFrom(this.api.updateProxy(s)),
        readRemember: async () => (await this.opened).get('Window', 'remember'),
        writeRemember: async (value) => {
          const file = await this.opened;
          // Only this key is changed before the file is written. The write is awaited so that its
          // failure counts as a failed step.
          file.set('Window', 'remember', value);
          await file.write();
        },
      },
      this.loading,
    );
    effect(() => {
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Quorvel Settings'));
    });
    // load assigns into the object it is given, so it gets a copy rather than the signal's own
    // value. Each callback passes that same object again, and a signal ignores a value identical
    // to its current one, hence the second copy.
    void inject(Language)
      .setUp()
      .then(() => this.form.load({ ...this.model() }, (m) => this.model.set({ ...m })));
  }

  setText(field: TextField, event: globalThis.Event): void {
    this.update({ [field]: (event.target as HTMLInputElement | HTMLTextAreaElement).value });
  }

  setNumber(field: NumberField, event: globalThis.Event): void {
    const value = (event.target as HTMLInputElement).value;
    // An empty field gives 0, "12.9" gives 12, and text that is no number gives NaN and then 0. No
    // range is applied here: "-3" stays -3 in the model.
    this.update({ [field]: value.trim() === '' ? 0 : Math.trunc(Number(value)) || 0 });
  }

  setSwitch(field: Switch, event: globalThis.Event): void {
    this.update({ [field]: (event.target as HTMLInputElement).checked });
  }

  /** Saves and stays open; a key that reaches a button while the dialog is busy saves nothing. */
  async onApply(): Promise<boolean> {
    // The form marks itself busy before its first await, so a call made right after another
    // already stops here. The same check refuses a save while the load is running.
    if (this.loading.processing()) return false;
    return this.form.apply(this.model());
  }

  /** Saves, then closes when every step succeeded. */
  async onOk(): Promise<void> {
    // A save that failed or was refused returns false, and the window stays open with the edits in
    // it.
    if (await this.onApply()) await this.window.close();
  }

  onCancel(): void {
    void this.window.close();
  }

  private update(part: Partial<SettingsModel>): void {
    // Builds a new object instead of changing the old one, because the signal notifies its readers
    // only when the reference changes.
    this.model.update((m) => ({ ...m, ...part }));
  }
}
