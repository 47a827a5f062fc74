/*
 * Collects connection details for a hypervisor host, asks the service which hosts answer there,
 * and registers the ticked ones. The form edits the model signal; connect() hands that model to
 * the flow and stores its hosts, error text and choice of view in signals, from which the computed
 * values derive what the buttons may do. ok() then passes the ticked list to the flow and closes
 * the window only when the flow reports success. Both share one Loading instance, so neither
 * starts while the other is processing.
 */
import { Component, computed, effect, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { HostApi, IscsiApi, NfsApi } from '../core/api';
import { Dialog } from '../core/dialog/dialog';
import { Gettext } from '../core/gettext/gettext';
import { TRANSLATE } from '../core/gettext/translate';
import { AutoFocus } from '../core/input/auto-focus';
import { Language } from '../core/language/language';
import { Loading } from '../core/loading/loading';
import { Window } from '../core/window/window';
import { GRID } from '../grid/grid';
import { Hypervisors } from '../model/hypervisors';
import { AddHypervisorFlow, type ConnectModel, type HostEntry, startModel } from './add-hypervisor-flow';

type TextField = 'ip' | 'user' | 'password' | 'domain';

/** The add-hypervisor dialog (route "add-hypervisor"): a connection form, then the hosts found to register. */
@Component({
  selector: 'qv-add-hypervisor',
  imports: [TRANSLATE, AutoFocus, GRID],
  templateUrl: './add-hypervisor.html',
  styleUrls: ['../core/dialog/dialog-buttons.css', '../core/dialog/form-fields.css', '../core/loading/busy-cover.css', './add-hypervisor.css'],
  providers: [Loading],
})
export class AddHypervisor {
  private readonly window = inject(Window);
  private readonly gettext = inject(Gettext);
  private readonly dialog = inject(Dialog);
  private readonly hypervisors = inject(Hypervisors);
  private readonly flow: AddHypervisorFlow;

  readonly loading = inject(Loading);
  readonly model = signal<ConnectModel>(startModel());
  readonly showConnect = signal(true);
  readonly hosts = signal<HostEntry[]>([]);
  readonly error = signal('');

  /**
   * The type is 0 until chosen and then the select's string, so '2' becomes 2 here and comparisons
   * with 0 stay numeric.
   */
  readonly modelType = computed(() => Number(this.model().type));
  readonly isDisabled = computed(() => !this.hosts().some((h) => h.checked));
  /**
   * every() is true for an empty list, hence the length check: without it the tick-all box would
   * show ticked with no hosts.
   */
  readonly isTickAll = computed(() => this.hosts().length > 0 && this.hosts().every((h) => h.checked));
  readonly canAdd = computed(() => this.modelType() !== 0 && this.model().ip !== '' && this.model().user !== '' && !this.loading.busy());

  constructor() {
    const host = inject(HostApi);
    const iscsi = inject(IscsiApi);
    const nfs = inject(NfsApi);
    // The flow knows neither Angular nor rxjs: each observable is turned into a promise here, and
    // a dismissed confirmation, which rejects, becomes a plain false.
    this.flow = new AddHypervisorFlow({
      iscsiStatus: async () => (await firstValueFrom(iscsi.status())).enabled === true,
      iscsiInstall: () => firstValueFrom(iscsi.install()),
      nfsStatus: async () => (await firstValueFrom(nfs.status())).enabled === true,
      nfsInstall: () => firstValueFrom(nfs.install()),
      hostGet: (request) => firstValueFrom(host.get(request)),
      register: (registration) => firstValueFrom(this.hypervisors.add(registration)),
      confirm: (message, buttons) =>
        this.dialog.confirm({ message, icon: 'confirm', buttons }).then(
          () => true,
          () => false,
        ),
      error: (message) => this.dialog.error({ message }),
      gettext: (id, ...args) => this.gettext.gettext(id, ...args),
    });
    // Reading the language signal subscribes this effect to it, so the title is set again in the
    // new language after a switch.
    effect(() => {
      this.gettext.language();
      void this.window.setTitle(this.gettext.gettext('Add New Hypervisor'));
    });
    void inject(Language).setUp();
  }

  setType(event: globalThis.Event): void {
    const value = (event.target as HTMLSelectElement).value;
    // Values other than '1' and '2', such as a placeholder option, fall back to 0, which keeps
    // canAdd false and makes connect() return early.
    this.model.update((m) => ({ ...m, type: value === '1' || value === '2' ? value : 0 }));
    this.error.set('');
  }

  setText(field: TextField, event: globalThis.Event): void {
    this.model.update((m) => ({ ...m, [field]: (event.target as HTMLInputElement).value }));
  }

  async connect(): Promise<void> {
    const model = this.model();
    if (!model.ip || !model.user || this.modelType() === 0 || this.loading.processing()) return;
    this.error.set('');
    this.hosts.set([]);
    const result = await this.loading.during(() => this.flow.connect(model));
    // Without a result the view stays as it is, with the hosts and error already cleared above.
    if (!result) return;
    this.hosts.set(result.hosts);
    this.error.set(result.error);
    this.showConnect.set(result.showConnect);
  }

  async ok(): Promise<void> {
    if (this.isDisabled() || this.loading.processing()) return;
    if (await this.loading.during(() => this.flow.ok(this.hosts()))) await this.window.close();
  }

  back(): void {
    this.showConnect.set(true);
  }

  toggle(index: number): void {
    // A single host cannot be toggled; it keeps the tick the flow gave it.
    if (this.hosts().length === 1) return;
    this.hosts.update((hosts) => hosts.map((h, i) => (i === index ? { ...h, checked: !h.checked } : h)));
  }

  toggleAll(): void {
    if (this.hosts().length === 1) return;
    // Read before the update: with 2 of 3 hosts ticked this is true and ticks the third; with 3 of
    // 3 it is false and clears them.
    const tick = !this.isTickAll();
    this.hosts.update((hosts) => hosts.map((h) => ({ ...h, checked: tick })));
  }

  cancel(): void {
    void this.window.close();
  }
}
