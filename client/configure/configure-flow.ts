// What the configure dialog does: start-up and image reading, target set-up, change of target, the
// boot-environment check and save. Plain logic over ports, so it is tested without a window.
import { ErrorCode } from '../../common/errors';
import { errorCodeOf } from '../core/api/service-error';
import { N_ } from '../core/gettext/gettext';
import { buildClients, type FolderImagesAnswer } from '../model/client-info';
import type { ConfigureState } from './configure-state';
import { applyAgentImage, applyAgentlessImage, isLvmImage, noImageFacts, type DiskEntry, type ImageFacts, type Translate } from './model/disks';
import { acceptInputs, clientProblem, type ConfigureInputs } from './model/inputs';
import type {
  ClientInfo, DestinationRecord, EsxiHostRecord, GuestOs, HypervHostRecord, ImageInfoRecord, ImageInfoRequest, TargetRecord, VmRecord,
} from './model/records';
import { restoreConfiguration } from './model/restore';
import { buildRequest, checkSave, prepareModel, type SaveProblem, type VmCreationRequest } from './model/save';
import { categoryOf, destinationFullPath, firstHardwareVersion, isStorageServerPath, isVCenter, locationCredentials } from './model/target';
import { bytesToGiB, firstMemoryInGB, keyboardLayoutFor, LATEST_POINT, splitImagePath, vmNameFor } from './model/vm-config';

export type { ConfigureInputs } from './model/inputs';

/** What the flow needs from its window and the service. */
export interface ConfigurePorts {
  t: Translate;
  language(): string;
  busyStart(): void;
  busyEnd(): void;
  changed(): void;
  show(visible: boolean): void;
  close(): void;
  /** Gives the keyboard focus to a field of the form, by its id. */
  focus(field: string): void;
  error(message: string): Promise<void>;
  alert(message: string): Promise<void>;
  /** Saved credentials of a folder. */
  savedCredential(path: string): { username: string; password: string } | undefined;
  listImages(request: { path: string; networkUser: string; networkPwd: string; checkChunk: false }): Promise<FolderImagesAnswer>;
  imageInfo(request: ImageInfoRequest): Promise<ImageInfoRecord>;
  guestId(osName: string): Promise<GuestOs>;
  operatingSystems(): Promise<GuestOs[]>;
  /** The Hypervisors store, fetched anew, in store order (records with their category). */
  hypervisors(): Promise<TargetRecord[]>;
  localHost(): Promise<{ hostMemorySize: number; hostCpuCount: number }>;
  /** The folder of this machine where the service keeps recovery points unless another is chosen. */
  recoveryPointFolder(): Promise<string>;
  hosts(request: { type: 1 | 2; ip: string; domain: string; user: string; password: string }): Promise<Array<EsxiHostRecord & HypervHostRecord>>;
  addVm(request: VmCreationRequest): Promise<unknown>;
  vmAdded(): void;
  /** The destination credentials dialog for a folder; its result (positive when stored). */
  authenticate(path: string): Promise<unknown>;
  /** The image password dialog; the accepted password, none when cancelled. */
  askImagePassword(request: ImageInfoRequest): Promise<string | undefined>;
  hasBootEnvironment(): Promise<boolean>;
  /** The boot-environment download; true when it completed. */
  downloadBootEnvironment(): Promise<boolean>;
}

/** What start-up settled: the records the dialog works on and what the service said of this machine. */
interface Opening {
  editModel: boolean;
  storageServer: boolean;
  client?: ClientInfo;
  distination?: DestinationRecord;
  vm?: VmRecord;
  hypervisors: TargetRecord[];
  localHost: { hostMemorySize: number; hostCpuCount: number };
}

/** The processor and memory limits (GiB) a target allows. */
interface TargetLimits {
  maxCpuNum: number;
  maxMemory: number;
}

/** How reading the image's files ended: every answer applied, or a failure with the service's code. */
type ImageReading = { read: true } | { read: false; code: ErrorCode | undefined };

/**
 * The configure dialog's flow over its ports. What it settles (the records, the image's disks, the
 * target and its limits) the view reads through getters; the configuration itself is the `Configure`
 * state's model, which the form edits.
 */
export class ConfigureFlow {
  private opening: Opening = { editModel: false, storageServer: false, hypervisors: [], localHost: { hostMemorySize: 0, hostCpuCount: 0 } };
  private image: ImageFacts = noImageFacts();
  private limits: TargetLimits = { maxCpuNum: 0, maxMemory: 0 };
  private chosen: TargetRecord | undefined;
  private saving = false;
  private opened = false;

  constructor(
    readonly state: ConfigureState,
    private readonly ports: ConfigurePorts,
  ) {}

  get model() {
    return this.state.model;
  }

  /** True once start-up finished and the form may be used. */
  get ready(): boolean {
    return this.opened;
  }

  /** The dialog changes a machine that exists. */
  get editModel(): boolean {
    return this.opening.editModel;
  }

  /** The image lies on a storage server. */
  get storageServer(): boolean {
    return this.opening.storageServer;
  }

  get client(): ClientInfo | undefined {
    return this.opening.client;
  }

  get hypervisors(): readonly TargetRecord[] {
    return this.opening.hypervisors;
  }

  /** The image's disks; the form ticks them and picks the boot disk. */
  get disks(): DiskEntry[] {
    return this.image.disks;
  }

  get hasVMGuestID(): boolean {
    return this.image.hasVMGuestID;
  }

  get hasVMFirmware(): boolean {
    return this.image.hasVMFirmware;
  }

  /** The chosen target, if it is registered. */
  get target(): TargetRecord | undefined {
    return this.chosen;
  }

  get maxCpuNum(): number {
    return this.limits.maxCpuNum;
  }

  get maxMemory(): number {
    return this.limits.maxMemory;
  }

  /** Category of the target, taken from the store's record under its key. */
  get category(): string {
    const held = this.chosen && this.hypervisors.find((h) => h.key === this.chosen!.key);
    return categoryOf(held);
  }

  get lvmImage(): boolean {
    return isLvmImage(this.disks);
  }

  get windowsGuest(): boolean {
    return (this.model.vmGuestID ?? '').startsWith('win');
  }

  /** The OS list in force for the target. */
  get osList(): GuestOs[] {
    return this.category === 'esxi' ? (this.state.esxiHost?.operatingSystem ?? []) : this.state.os;
  }

  /** Runs start-up; resolves when the form is ready or the dialog has closed. */
  async start(inputs: ConfigureInputs): Promise<void> {
    this.state.create();
    this.model.vmKeyboardLayout = keyboardLayoutFor(this.ports.language());
    try {
      this.opened = await this.busy(() => this.open(inputs));
    } finally {
      this.ports.changed();
    }
  }

  /** Start-up's steps in their order; false when the dialog has told the user why it closes, and closed. */
  private async open(inputs: ConfigureInputs): Promise<boolean> {
    const p = this.ports;
    const given = acceptInputs(inputs);
    if (given.vmUnreadable) return this.closeWith(N_('The virtual machine to change cannot be read.'));
    const { vm, distination } = given;
    const editModel = !!vm;
    const storageServer = isStorageServerPath(vm ? vm.imageFolder : distination?.path);
    const client = vm ? await this.findClientAgain(vm, given.client) : given.client;
    this.opening = { ...this.opening, editModel, storageServer, client, distination, vm };
    const problem = clientProblem(client, editModel);
    if (problem) return this.closeWith(problem);
    if (!(await this.readImage(client!, editModel ? (vm!.imageKey ?? '') : ''))) return false;
    if (given.hypervisor) this.model.hypervisor = given.hypervisor.key;
    this.state.os = await p.operatingSystems().catch(() => []);
    try {
      const hypervisors = await p.hypervisors();
      this.opening = { ...this.opening, hypervisors, localHost: await p.localHost() };
    } catch {
      return this.closeWith(N_('Cannot read the hypervisors and the limits of this machine.'));
    }
    // A client configured from its menu names no target: with a single hypervisor that one is it.
    const only = this.hypervisors.length === 1 ? this.hypervisors[0] : undefined;
    this.chosen = vm ? this.hypervisors.find((h) => h.key === (vm.localHypervisor || vm.hostUUID)) : (given.hypervisor ?? only);
    if (vm && !this.chosen) return this.closeWith(N_('The hypervisor of this virtual machine is no longer registered.'));
    await this.setUpTarget();
    if (vm) this.restore(vm);
    // A service that cannot say leaves the Windows default, which it takes all the same.
    this.state.useDefaultFolder(await p.recoveryPointFolder().catch(() => ''));
    return true;
  }

  /** Runs a piece of work with the window busy; the busy state ends however the work ends. */
  private async busy<T>(work: () => Promise<T>): Promise<T> {
    this.ports.busyStart();
    try {
      return await work();
    } finally {
      this.ports.busyEnd();
    }
  }

  /** Tells the user why the dialog cannot go on, then closes it. */
  private async closeWith(message: string): Promise<false> {
    this.ports.show(true);
    await this.ports.error(this.ports.t(message));
    this.ports.close();
    return false;
  }

  /** Edit mode: lists the machine's image folder and finds its client there; the handed-over client when the listing fails. */
  private async findClientAgain(vm: VmRecord, handedOver: ClientInfo | undefined): Promise<ClientInfo | undefined> {
    for (;;) {
      try {
        const answer = await this.ports.listImages({ path: vm.imageFolder, networkUser: vm.networkUser, networkPwd: vm.networkPassword, checkChunk: false });
        const name = (vm.imageComputerName ?? '').toUpperCase();
        const guid = (vm.imageGUID ?? '').toUpperCase();
        return buildClients(answer).find((c) => c.name.toUpperCase() === name && (c.imageGUID ?? '').toUpperCase() === guid);
      } catch (failure) {
        if (errorCodeOf(failure) !== ErrorCode.CREDENTIALS_NEEDED || !(await this.authenticate(vm))) return handedOver;
      }
    }
  }

  /** Asks for a credential of the machine's image folder; true when one was stored (and taken into the record). */
  private async authenticate(vm: VmRecord): Promise<boolean> {
    const result = await this.busy(() => this.ports.authenticate(vm.imageFolder)).catch(() => undefined);
    if (!(Number(result) > 0) || !vm.imageFolder) return false;
    const saved = this.ports.savedCredential(vm.imageFolder);
    if (saved?.username) {
      vm.networkUser = saved.username;
      vm.networkPassword = saved.password;
    }
    return true;
  }

  /** The credential that reaches the image. */
  private imageCredential(): { user: string; password: string } {
    const { vm, distination: d } = this.opening;
    if (vm) return { user: vm.networkUser ?? '', password: vm.networkPassword ?? '' };
    if (!d) return { user: '', password: '' };
    const saved = this.ports.savedCredential(destinationFullPath(d));
    return { user: saved?.username || d.username || '', password: saved?.password || d.password || '' };
  }

  /**
   * Reads the image information of the client's oldest point file by file, asking for the image
   * password while the service wants one. False when the dialog has closed.
   */
  private async readImage(client: ClientInfo, password: string): Promise<boolean> {
    const p = this.ports;
    const point = client.points[client.points.length - 1];
    const { user, password: networkPwd } = this.imageCredential();
    for (;;) {
      const requests: ImageInfoRequest[] = point.images.map((imagePath) => ({ imagePath, imagePwd: password, networkUser: user, networkPwd, checkImagePwd: true }));
      const reading = await this.busy(() => this.readFiles(client, requests, password));
      if (reading.read) break;
      if (reading.code !== ErrorCode.IMAGE_PASSWORD) return this.closeWith(N_('Cannot read the backup image.'));
      p.show(false);
      const given = await p.askImagePassword({ ...requests[0] });
      if (given === undefined) {
        p.close();
        return false;
      }
      p.show(true);
      password = given;
    }
    if (!this.disks.some((d) => d.bootDisk)) await p.error(p.t(N_('Cannot find boot disk.')));
    return true;
  }

  /** Asks for each file's information and applies the answers in turn, so the form fills as they come. */
  private async readFiles(client: ClientInfo, requests: ImageInfoRequest[], password: string): Promise<ImageReading> {
    this.image = noImageFacts();
    try {
      for (const request of requests) {
        const answer = await this.ports.imageInfo(request);
        this.ports.show(true);
        this.image = await this.applyAnswer(this.image, answer, client.name, password);
        this.ports.changed();
      }
      return { read: true };
    } catch (failure) {
      return { read: false, code: errorCodeOf(failure) };
    }
  }

  private async applyAnswer(facts: ImageFacts, answer: ImageInfoRecord, clientName: string, password: string): Promise<ImageFacts> {
    if (answer.mainInfo?.virtualMachineBackupImage) return applyAgentlessImage(this.model, facts, answer, clientName, password, this.ports.t);
    const guest = await this.ports.guestId(answer.mainInfo?.osName ?? '').catch(() => ({ guestID: '', name: '' }));
    return applyAgentImage(this.model, facts, answer, guest ?? { guestID: '', name: '' }, password, this.ports.t);
  }

  /** Fills in what the target and the destination decide. */
  async setUpTarget(): Promise<void> {
    try {
      await this.busy(() => this.applyTarget());
    } finally {
      this.ports.changed();
    }
  }

  private async applyTarget(): Promise<void> {
    const m = this.model;
    const category = this.category;
    m.liveMigration = 0;
    m.autoOpenConsole = category === 'player';
    m.vmName = vmNameFor(this.client?.name ?? '');
    m.reocveryPointTime = LATEST_POINT;
    m.imagePath = this.client?.points[0]?.images[0] ?? '';
    const { folder, file } = splitImagePath(m.imagePath);
    m.imageFolder = folder;
    m.imageFile = file;
    const credentials = this.opening.distination && locationCredentials(this.opening.distination, this.storageServer);
    if (credentials) Object.assign(m, credentials);
    const target = this.chosen;
    if (target) {
      m.hypervisor = target.key;
      m.hostUUID = target.uuid ?? '';
      if (this.hypervisors.some((h) => h.key === target.key)) this.limits = await this.setUpHost(target, category);
    }
    m.memoryInGB = firstMemoryInGB(this.limits.maxMemory);
  }

  /** What a registered target's kind sets up, and its limits: a remote host's own, else this machine's. */
  private async setUpHost(target: TargetRecord, category: string): Promise<TargetLimits> {
    const here = { maxCpuNum: this.opening.localHost.hostCpuCount, maxMemory: bytesToGiB(this.opening.localHost.hostMemorySize) };
    if (category === 'esxi') {
      this.model.vmNic = '';
      return (await this.setUpEsxi(target)) ?? here;
    }
    if (category === 'hyperv') {
      this.model.vmNic = '';
      return (await this.setUpHyperv(target)) ?? here;
    }
    this.model.vmNic = 'nat';
    return here;
  }

  /** Asks for the Hyper-V host and makes the first adapter; the host's limits, none when it did not answer. */
  private async setUpHyperv(target: TargetRecord): Promise<TargetLimits | undefined> {
    let limits: TargetLimits | undefined;
    try {
      const hosts = await this.ports.hosts({ type: 1, ip: target.ip, domain: target.domain, user: target.username, password: target.password });
      const host = hosts?.[0];
      if (host) {
        this.state.hypervHost = host;
        limits = { maxCpuNum: host.hostCpuCount, maxMemory: bytesToGiB(host.hostMemeory) };
      }
    } catch {
      // This machine's limits stay and there is no host data.
    }
    this.state.hypervNetworks = [];
    this.state.addHypervNetWorks();
    return limits;
  }

  /** Asks for the ESXi host (through its vCenter) and makes the first adapter; the host's limits, none when it did not answer. */
  private async setUpEsxi(target: TargetRecord): Promise<TargetLimits | undefined> {
    let limits: TargetLimits | undefined;
    this.model.vmHWVersion = 13;
    const ip = isVCenter(target) ? target.vCenterIP : target.ip;
    try {
      const hosts = await this.ports.hosts({ type: 2, ip, domain: target.domain, user: target.username, password: target.password });
      const host = hosts?.find((h) => h.name === target.ip) ?? hosts?.[0];
      if (host) {
        limits = { maxCpuNum: host.hostCpuCount, maxMemory: bytesToGiB(host.hostMemeory) };
        this.state.esxiHost = host;
        this.model.vmHWVersion = firstHardwareVersion(host.hardwareVersion);
      }
    } catch {
      // This machine's limits stay and there is no host data.
    }
    this.state.esxiNetworks = [];
    this.state.addESXiNetWorks();
    return limits;
  }

  /** The user picked another entry of the target list (its key, empty for the placeholder). */
  async changeTarget(key: string): Promise<void> {
    this.state.reset();
    this.model.hypervisor = key;
    this.chosen = this.hypervisors.find((h) => h.key === key);
    // Without a target there are no limits; the fields that depend on one wait for it.
    if (this.chosen) await this.setUpTarget();
    else this.limits = { maxCpuNum: 0, maxMemory: 0 };
    this.ports.changed();
  }

  private restore(vm: VmRecord): void {
    const lists = { esxi: this.state.esxiNetworks, hyperv: this.state.hypervNetworks };
    restoreConfiguration(this.model, vm, this.chosen!.key, this.category, this.disks, lists, this.state.tvxMap);
    this.state.esxiNetworks = lists.esxi;
    this.state.hypervNetworks = lists.hyperv;
  }

  /** The "Modify boot entry for EFI system" box changed. */
  async efiChanged(ticked: boolean): Promise<void> {
    this.model.updateEFI = ticked;
    if (!ticked || (await this.ports.hasBootEnvironment().catch(() => false))) return;
    const completed = await this.ports.downloadBootEnvironment().catch(() => false);
    if (!completed) this.model.updateEFI = false;
    this.ports.changed();
  }

  /** Save: checks, then the request; the dialog closes after success and keeps every value after a failure. */
  async save(): Promise<void> {
    const p = this.ports;
    if (this.saving) return;
    this.saving = true;
    let problem: SaveProblem | undefined;
    try {
      problem = await this.busy(() => this.send());
    } finally {
      this.saving = false;
      p.changed();
    }
    if (!problem) {
      p.close();
      return;
    }
    await (problem.dialog === 'error' ? p.error(p.t(problem.message)) : p.alert(p.t(problem.message)));
    if (problem.field) p.focus(problem.field);
  }

  /** The checks, then the request; the problem to show, none when the machine was added. */
  private async send(): Promise<SaveProblem | undefined> {
    const problem = checkSave(this.model, this.disks);
    if (problem) return problem;
    const targetName = this.chosen?.name ?? '';
    prepareModel(this.model, {
      disks: this.disks,
      points: this.client?.points ?? [],
      osList: this.osList,
      category: this.category,
      esxiAdapters: this.state.esxiNetworks,
      hypervAdapters: this.state.hypervNetworks,
      targetName,
    });
    try {
      await this.ports.addVm(buildRequest(this.model, this.disks, targetName));
      this.ports.vmAdded();
      return undefined;
    } catch {
      return { dialog: 'error', message: N_('Add virtual machine failed') };
    }
  }
}
