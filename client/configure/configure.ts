/*
 * Connects the dialog's form to a ConfigureFlow. The component hands the flow a set of callbacks
 * for API calls, child windows, messages and change detection, and the template reads state back
 * from the flow and the Configure service. On init the language comes first, then the records left
 * in WindowData go to the flow's start, and the boot-check marks load last. Simple edits are
 * written straight into the shared model, while the larger ones go through the flow. Configure is
 * provided here, so each dialog has its own instance, shared with the editors inside it.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom, Subscription } from 'rxjs';
import { FolderImagesApi, HostApi, ImageApi, ServiceApi, VerificationApi, VirtualMachineApi, type VerificationResult } from '../core/api';
import { Dialog } from '../core/dialog/dialog';
import { Event, EventType } from '../core/event/event';
import { Gettext, type FormatArg } from '../core/gettext/gettext';
import { TranslateDirective } from '../core/gettext/translate';
import { Numeric } from '../core/input/numeric';
import { Language } from '../core/language/language';
import { Loading } from '../core/loading/loading';
import { PLATFORM } from '../core/platform/platform';
import { WindowData } from '../core/store/window-data';
import { Window } from '../core/window/window';
import { GRID } from '../grid/grid';
import { Credentials } from '../core/store/credentials';
import type { RecoveryPointInfo } from '../model/client-info';
import { Hypervisors } from '../model/hypervisors';
import { pointFolders, pointKey, pointMark, type PointMark } from '../model/verification';
import { ConfigureFlow, type ConfigureInputs, type ConfigurePorts } from './configure-flow';
import { Configure } from './configure.service';
import { EsxiEditor } from './editors/esxi';
import { EsxiNetworkEditor } from './editors/esxi-network';
import { HypervNetworkEditor } from './editors/hyperv-network';
import { NetworkEditor } from './editors/network';
import { Toggle } from './editors/toggle';
import { toggleBootDisk, type DiskEntry } from './model/disks';
import type { ImageInfoRequest } from './model/records';
import { isLocalHyperV, isVCenter, pointLabel, targetLabel } from './model/target';
import { clamp, LATEST_POINT, memoryBands } from './model/vm-config';

/** The configure dialog: turns a client's recovery point into a virtual machine, or changes one. */
@Component({
  // Shows mutable state of the dialog, so it is checked with its host.
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'qv-configure',
  imports: [FormsModule, TranslateDirective, Numeric, GRID, Toggle, EsxiEditor, EsxiNetworkEditor, HypervNetworkEditor, NetworkEditor],
  providers: [Configure, Loading],
  templateUrl: './configure.html',
  styleUrl: './configure.css',
})
export class ConfigureView implements OnInit, OnDestroy {
  readonly configure = inject(Configure);
  readonly loading = inject(Loading);
  private readonly gettext = inject(Gettext);
  private readonly language = inject(Language);
  private readonly platform = inject(PLATFORM);
  private readonly window = inject(Window);
  private readonly dialog = inject(Dialog);
  private readonly event = inject(Event);
  private readonly windowData = inject(WindowData);
  private readonly credentials = inject(Credentials);
  private readonly hypervisorStore = inject(Hypervisors);
  private readonly folderImages = inject(FolderImagesApi);
  private readonly images = inject(ImageApi);
  private readonly machines = inject(VirtualMachineApi);
  private readonly hosts = inject(HostApi);
  private readonly service = inject(ServiceApi);
  private readonly verification = inject(VerificationApi);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * Stays undefined until the language is set up, hence the optional call in ngOnDestroy.
   */
  private titles: Subscription | undefined;
  /** The kept boot-check results of the client's points, by point. */
  private checks: ReadonlyMap<string, VerificationResult> = new Map();

  readonly latest = LATEST_POINT;
  /**
   * An arrow property, so it keeps its `this` when passed on as a plain function, as label,
   * pointText and pointCheck do.
   */
  readonly t = (id: string, ...args: unknown[]) => this.gettext.gettext(id, ...(args as FormatArg[]));
  /**
   * Must stay below `configure`, because field initializers run from top to bottom and this one
   * reads it at once. The callbacks from ports() read their fields only when called.
   */
  readonly flow = new ConfigureFlow(this.configure, this.ports());

  get model() {
    return this.configure.model;
  }

  async ngOnInit(): Promise<void> {
    await this.language.setUp();
    // The window title lies outside the template, so it has to be set again on a language change.
    this.titles = this.gettext.onChangeLanguage.subscribe(() => void this.platform.setTitle(this.gettext.gettext('Configure Quorvel')));
    const inputs: ConfigureInputs = {
      client: this.take('configure.client'),
      hypervisor: this.take('configure.hypervisor'),
      distination: this.take('configure.distination'),
      vm: this.take('configure.vm'),
    };
    await this.flow.start(inputs);
    // Runs after start because it reads the flow's client. It is not awaited, so the form does not
    // wait for the marks.
    void this.loadChecks();
  }

  /** The boot-check results of the client's points, for the marks of the point list; none when the service has none. */
  private async loadChecks(): Promise<void> {
    // Filled aside and swapped in once all folders have answered, so pointCheck never sees a
    // half-filled map.
    const checks = new Map<string, VerificationResult>();
    for (const folder of pointFolders(this.flow.client)) {
      // A failed request counts as no results, so one unreachable folder does not cost the others
      // their marks. The folders are asked one after another.
      const results = await firstValueFrom(this.verification.results(folder)).catch(() => undefined);
      // When two results have the same key, the later one wins.
      for (const result of results ?? []) checks.set(pointKey(result), result);
    }
    this.checks = checks;
    // The new map arrives after awaits, outside any template event, so the view has to be marked
    // for checking.
    this.cdr.markForCheck();
  }

  ngOnDestroy(): void {
    this.titles?.unsubscribe();
  }

  /** A handed-over record as it came; the flow decides whether it can be used. */
  private take<T>(key: string): T | undefined {
    // Only null and undefined count as missing; other values pass through. The cast checks nothing
    // at run time.
    const value = this.windowData.get(key);
    return value === null || value === undefined ? undefined : (value as T);
  }

  /**
   * Adapts the injected services to the plain functions and promises the flow works with, so the
   * flow needs no Angular types. Several callbacks also turn a missing answer or a rejection into
   * a default.
   */
  private ports(): ConfigurePorts {
    return {
      t: (id, ...args) => this.t(id, ...args),
      language: () => this.gettext.getCurrentLanguage(),
      busyStart: () => this.loading.start(),
      busyEnd: () => this.loading.end(),
      changed: () => this.cdr.markForCheck(),
      show: (visible) => void this.platform.showWindow(visible),
      close: () => void this.window.close(),
      // Fields are found by element id, so the ids in the template must match the names the flow
      // uses. An id that is not found is ignored.
      focus: (field) => (this.el.querySelector(`#${field}`) as HTMLElement | null)?.focus(),
      error: (message) => this.dialog.error({ message }),
      alert: (message) => this.dialog.alert({ message }),
      savedCredential: (path) => this.credentials.get(path),
      listImages: (request) => firstValueFrom(this.folderImages.get(request)),
      // The cast to never fits any type, so the compiler does not compare this answer with the
      // type the port declares.
      imageInfo: (request) => firstValueFrom(this.images.get(request)) as never,
      guestId: (osName) => firstValueFrom(this.machines.guestid(osName)),
      operatingSystems: async () => (await firstValueFrom(this.machines.system())) ?? [],
      // Copies the store's values into a new array, so reordering the list leaves the store's own
      // collection alone.
      hypervisors: async () => [...(await this.hypervisorStore.get()).values()],
      localHost: () => firstValueFrom(this.hosts.info()),
      recoveryPointFolder: async () => (await firstValueFrom(this.service.info()))?.recoveryPointFolder ?? '',
      hosts: async (request) => ((await firstValueFrom(this.hosts.get(request))) ?? []) as never,
      addVm: (request) => firstValueFrom(this.machines.add(request)),
      vmAdded: () => this.event.emit(EventType.ADD_VIRTUAL_MACHINE),
      authenticate: (path) => {
        // Set before the window opens, so the path is already there when that window starts.
        this.windowData.set('distination.path', path);
        return this.window.open('distination-auth', { title: this.t('Destination Auth'), width: 376, height: 260 }).catch(() => undefined);
      },
      // Gives the password only when the window returns a string. Any other result, or a failed
      // open, becomes undefined.
      askImagePassword: (request: ImageInfoRequest) => {
        this.windowData.set('imageInfo', request);
        return this.window
          .open<unknown>('input-password', { width: 430, height: 170, modal: true, resizable: false, minimizable: false, maximizable: false })
          .then((password) => (typeof password === 'string' ? password : undefined))
          .catch(() => undefined);
      },
      hasBootEnvironment: () => this.platform.hasBootEnvironment(),
      // True only for the exact result 'completed'; another result or a rejection counts as not
      // downloaded.
      downloadBootEnvironment: () =>
        this.window
          .open('download/efi', { title: this.t('Download EFI_BE file'), width: 500, height: 300, modal: true, show: false })
          .then((result) => result === 'completed')
          .catch(() => false),
    };
  }

  // What the form shows and enables.
  label = (target: Parameters<typeof targetLabel>[0]) => targetLabel(target, this.t);
  pointText = (point: Parameters<typeof pointLabel>[0]) => pointLabel(point, this.t);
  /**
   * Reads the map current at the time of the call, so marks appear once loadChecks has replaced
   * the empty one.
   */
  pointCheck = (point: RecoveryPointInfo): PointMark | undefined => pointMark(point, this.checks, this.t);
  get live(): boolean {
    return !!this.model.liveMigration;
  }
  get vCenter(): boolean {
    return isVCenter(this.flow.target);
  }
  get localHyperV(): boolean {
    return isLocalHyperV(this.flow.target);
  }
  /**
   * Disks of type 2 are hidden but stay in the flow's list. The entries are the same objects, so
   * edits in the form reach the flow.
   */
  get shownDisks(): DiskEntry[] {
    return this.flow.disks.filter((d) => d.type !== 2);
  }
  get tvxFolders(): string[] {
    return [...this.configure.tvxMap.keys()];
  }
  /**
   * At least 1, so the range used by setCpu is never reversed: a flow maximum of 0 gives 1 to 1,
   * not 1 to 0.
   */
  get maxCpu(): number {
    return Math.max(this.flow.maxCpuNum, 1);
  }
  get maxMemory(): number {
    return Math.max(this.flow.maxMemory, 1);
  }
  /** The slider's track: green up to 70 % of the maximum, orange to 90 %, red above. */
  get memoryBands(): string {
    return memoryBands(this.maxMemory);
  }

  /**
   * Any type other than 0 or 1 gets a blank label.
   */
  diskType(disk: DiskEntry): string {
    return disk.type === 0 ? 'MBR' : disk.type === 1 ? 'GPT' : '';
  }
  /**
   * An LVM image locks the ticks of all its disks, a dynamic mirror only that of the disk
   * concerned.
   */
  tickDisabled(disk: DiskEntry): boolean {
    return this.flow.lvmImage || disk.dynamicMirrorDisk;
  }
  /**
   * A disk must be ticked before it can be the boot disk, and a locked tick locks this choice too.
   */
  bootDisabled(disk: DiskEntry): boolean {
    return !disk.checked || this.tickDisabled(disk);
  }
  /**
   * Passes the flow's full list, including the disks that shownDisks leaves out.
   */
  toggleBoot(disk: DiskEntry): void {
    toggleBootDisk(this.flow.disks, disk);
  }

  /**
   * A select can deliver null in spite of the declared type, so it is turned into an empty key.
   */
  changeTarget(key: string): void {
    void this.flow.changeTarget(key ?? '');
  }
  /**
   * Keeps the guest id and the system name in step; an id that is not in the list clears the name.
   */
  chooseOs(guestID: string): void {
    this.model.vmGuestID = guestID;
    this.model.vmOS = this.flow.osList.find((o) => o.guestID === guestID)?.name ?? '';
  }
  /**
   * Takes raw input, so the limits are applied here: with maxCpu at 8 the range is 1 to 8.
   */
  setCpu(value: unknown): void {
    this.model.cpuNum = clamp(value, 1, this.maxCpu);
  }
  setMemory(value: unknown): void {
    this.model.memoryInGB = clamp(value, 1, this.maxMemory);
  }
  chooseTvx(path: string): void {
    this.configure.chooseTvx(path);
  }
  /**
   * Folders can be added only for a new machine that is not kept in the same location.
   */
  addTvx(): void {
    if (this.model.sameLocation || this.flow.editModel) return;
    // The folder list changes after the click has been handled, so the view is marked once the
    // promise resolves.
    void this.configure.addTvx().then(() => this.cdr.markForCheck());
  }
  efiChanged(ticked: boolean): void {
    void this.flow.efiChanged(ticked);
  }
  save(): void {
    void this.flow.save();
  }
  /**
   * Goes straight to the window without passing through the flow, so nothing is saved here.
   */
  cancel(): void {
    void this.window.close();
  }
}
