// What the configure dialog does: start-up and image reading, target set-up, change of target, the
// boot-environment check and save. Plain logic over ports, so it is tested without a window.
import { ErrorCode } from '../../common/errors';
import { errorCodeOf } from '../core/api/service-error';
import { N_ } from '../core/gettext/gettext';
import { buildClients, type FolderImagesAnswer } from '../model/client-info';
import type { ConfigureState } from './configure-state';
import { applyAgentImage, applyAgentlessImage, isLvmImage, type DiskEntry, type ImageState, type Translate } from './model/disks';
import type {
  ClientInfo, DestinationRecord, EsxiHostRecord, GuestOs, HypervHostRecord, ImageInfoRecord, ImageInfoRequest, TargetRecord, VmRecord,
} from './model/records';
import { restoreConfiguration } from './model/restore';
import { buildRequest, checkSave, prepareModel, type VmCreationRequest } from './model/save';
import { categoryOf, destinationFullPath, firstHardwareVersion, isStorageServerPath, isVCenter, locationCredentials } from './model/target';
import { bytesToGiB, firstMemoryInGB, keyboardLayoutFor, LATEST_POINT, splitImagePath, vmNameFor } from './model/vm-config';

/** The four records an opener hands over; each may be absent. */
export interface ConfigureInputs {
  client?: ClientInfo;
  hypervisor?: TargetRecord;
  distination?: DestinationRecord;
  vm?: VmRecord;
}

/** What the flow needs from its window and the service. */
export interface ConfigurePorts {
  t: Translate;
  language(): string;
  busyStart(): void;
  busyEnd(): void;
  changed(): void;
  show(visible: boolean): void;
  close(): void;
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

/** Raised inside start-up when the dialog has told the user why it closes. */
class Closed extends Error {}

/** The dialog's own values besides the `Configure` state. */
export class ConfigureFlow implements ImageState {
  editModel = false;
  storageServer = false;
  client: ClientInfo | undefined;
  distination: DestinationRecord | undefined;
  vm: VmRecord | undefined;
  disks: DiskEntry[] = [];
  hasVMGuestID = false;
  hasVMFirmware = false;
  hypervisors: TargetRecord[] = [];
  localHost = { hostMemorySize: 0, hostCpuCount: 0 };
  target: TargetRecord | undefined;
  maxCpuNum = 0;
  maxMemory = 0;
  saving = false;
  /** Set once start-up finished and the form may be used. */
  ready = false;

  constructor(
    readonly state: ConfigureState,
    private readonly ports: ConfigurePorts,
  ) {}

  get model() {
    return this.state.model;
  }

  /** Category of the target, taken from the store's record under its key. */
  get category(): string {
    const held = this.target && this.hypervisors.find((h) => h.key === this.target!.key);
    return categoryOf(held);
  }

  get lvmImage(): boolean {
    return isLvmImage(this.disks);
  }

  get windowsGuest(): boolean {
    return (this.model.vmGuestID ?? '').startsWith('win');
  }

  /** Runs start-up; resolves when the form is ready or the dialog has closed. */
  async start(inputs: ConfigureInputs): Promise<void> {
    const p = this.ports;
    this.state.create();
    this.model.vmKeyboardLayout = keyboardLayoutFor(p.language());
    p.busyStart();
    try {
      // Records without the fields the dialog keys on count as not handed over.
      this.client = inputs.client && typeof inputs.client.name === 'string' ? inputs.client : undefined;
      this.distination = inputs.distination && typeof inputs.distination.name === 'string' ? inputs.distination : undefined;
      this.vm = inputs.vm && typeof inputs.vm.imageFolder === 'string' ? inputs.vm : undefined;
      if (inputs.hypervisor && typeof inputs.hypervisor.key !== 'string') inputs.hypervisor = undefined;
      // A machine to change that cannot be read must not turn into a new machine on Save.
      if (inputs.vm !== undefined && !this.vm) await this.fail(N_('The virtual machine to change cannot be read.'));
      this.editModel = !!this.vm;
      if (this.vm) {
        this.storageServer = isStorageServerPath(this.vm.imageFolder);
        await this.findClientAgain(this.vm);
      } else {
        this.storageServer = isStorageServerPath(this.distination?.path);
      }
      await this.checkClient();
      if (!(await this.readImage(this.editModel ? (this.vm!.imageKey ?? '') : ''))) return;
      if (inputs.hypervisor) this.model.hypervisor = inputs.hypervisor.key;
      this.state.os = await p.operatingSystems().catch(() => []);
      try {
        this.hypervisors = await p.hypervisors();
        this.localHost = await p.localHost();
      } catch {
        await this.fail(N_('Cannot read the hypervisors and the limits of this machine.'));
      }
      this.target = inputs.hypervisor;
      if (this.vm) {
        const key = this.vm.localHypervisor || this.vm.hostUUID;
        this.target = this.hypervisors.find((h) => h.key === key);
        if (!this.target) await this.fail(N_('The hypervisor of this virtual machine is no longer registered.'));
      }
      await this.setUpTarget();
      if (this.vm) this.restore(this.vm);
      this.ready = true;
    } catch (e) {
      if (!(e instanceof Closed)) throw e;
    } finally {
      p.busyEnd();
      p.changed();
    }
  }

  /** Tells the user why the dialog cannot go on, then closes it. */
  private async fail(message: string): Promise<never> {
    this.ports.show(true);
    await this.ports.error(this.ports.t(message));
    this.ports.close();
    throw new Closed(message);
  }

  private async checkClient(): Promise<void> {
    if (!this.client) {
      await this.fail(this.editModel ? N_('The backup image of this virtual machine cannot be found.') : N_('No client was given to configure.'));
    }
    const points = this.client!.points;
    if (!Array.isArray(points) || !points.length || !points.every((pt) => Array.isArray(pt?.images) && pt.images.length && typeof pt.images[0] === 'string')) {
      await this.fail(N_('This client has no recovery point to boot from.'));
    }
  }

  /** Edit mode: lists the machine's image folder and finds its client there. */
  private async findClientAgain(vm: VmRecord): Promise<void> {
    for (;;) {
      try {
        const answer = await this.ports.listImages({ path: vm.imageFolder, networkUser: vm.networkUser, networkPwd: vm.networkPassword, checkChunk: false });
        const name = (vm.imageComputerName ?? '').toUpperCase();
        const guid = (vm.imageGUID ?? '').toUpperCase();
        this.client = buildClients(answer).find((c) => c.name.toUpperCase() === name && (c.imageGUID ?? '').toUpperCase() === guid);
        return;
      } catch (failure) {
        if (errorCodeOf(failure) !== ErrorCode.CREDENTIALS_NEEDED || !(await this.authenticate(vm))) return;
      }
    }
  }

  /** Asks for a credential of the machine's image folder; true when one was stored. */
  private async authenticate(vm: VmRecord): Promise<boolean> {
    this.ports.busyStart();
    try {
      const result = await this.ports.authenticate(vm.imageFolder);
      if (!(Number(result) > 0) || !vm.imageFolder) return false;
      const saved = this.ports.savedCredential(vm.imageFolder);
      if (saved?.username) {
        vm.networkUser = saved.username;
        vm.networkPassword = saved.password;
      }
      return true;
    } catch {
      return false;
    } finally {
      this.ports.busyEnd();
    }
  }

  /** The credential that reaches the image. */
  private imageCredential(): { user: string; password: string } {
    if (this.vm) return { user: this.vm.networkUser ?? '', password: this.vm.networkPassword ?? '' };
    const d = this.distination;
    if (!d) return { user: '', password: '' };
    const saved = this.ports.savedCredential(destinationFullPath(d));
    return { user: saved?.username || d.username || '', password: saved?.password || d.password || '' };
  }

  /**
   * Reads the image information file by file, asking for the image password when the service wants
   * one. Resolves false when the dialog has closed.
   */
  private async readImage(password: string): Promise<boolean> {
    const p = this.ports;
    const points = this.client!.points;
    const point = points[points.length - 1];
    const { user, password: networkPwd } = this.imageCredential();
    const requests: ImageInfoRequest[] = point.images.map((imagePath) => ({ imagePath, imagePwd: password, networkUser: user, networkPwd, checkImagePwd: true }));
    this.disks = [];
    p.busyStart();
    try {
      for (const request of requests) {
        const answer = await p.imageInfo(request);
        p.show(true);
        await this.applyAnswer(answer, password);
        p.changed();
      }
    } catch (failure) {
      p.busyEnd();
      if (errorCodeOf(failure) !== ErrorCode.IMAGE_PASSWORD) await this.fail(N_('Cannot read the backup image.'));
      p.show(false);
      const given = await p.askImagePassword({ ...requests[0] });
      if (given === undefined) {
        p.close();
        throw new Closed('cancelled');
      }
      p.show(true);
      return this.readImage(given);
    }
    if (!this.disks.some((d) => d.bootDisk)) await p.error(p.t(N_('Cannot find boot disk.')));
    p.busyEnd();
    return true;
  }

  private async applyAnswer(answer: ImageInfoRecord, password: string): Promise<void> {
    if (answer.mainInfo?.virtualMachineBackupImage) {
      applyAgentlessImage(this.model, this, answer, this.client!.name, password, this.ports.t);
      return;
    }
    const guest = await this.ports.guestId(answer.mainInfo?.osName ?? '').catch(() => ({ guestID: '', name: '' }));
    applyAgentImage(this.model, this, answer, guest ?? { guestID: '', name: '' }, password, this.ports.t);
  }

  /** Fills in what the target and the destination decide. */
  async setUpTarget(): Promise<void> {
    const p = this.ports;
    const m = this.model;
    p.busyStart();
    try {
      const category = this.category;
      m.liveMigration = 0;
      m.autoOpenConsole = category === 'player';
      m.vmName = vmNameFor(this.client?.name ?? '');
      m.reocveryPointTime = LATEST_POINT;
      m.imagePath = this.client?.points[0]?.images[0] ?? '';
      const { folder, file } = splitImagePath(m.imagePath);
      m.imageFolder = folder;
      m.imageFile = file;
      const credentials = this.distination && locationCredentials(this.distination, this.storageServer);
      if (credentials) Object.assign(m, credentials);
      const target = this.target;
      if (target) {
        m.hypervisor = target.key;
        m.hostUUID = target.uuid ?? '';
        if (this.hypervisors.some((h) => h.key === target.key)) {
          this.maxMemory = bytesToGiB(this.localHost.hostMemorySize);
          this.maxCpuNum = this.localHost.hostCpuCount;
          if (category === 'esxi') {
            m.vmNic = '';
            await this.setUpEsxi(target);
          } else if (category === 'hyperv') {
            m.vmNic = '';
            await this.setUpHyperv(target);
          } else {
            m.vmNic = 'nat';
          }
        }
      }
      m.memoryInGB = firstMemoryInGB(this.maxMemory);
    } finally {
      p.busyEnd();
      p.changed();
    }
  }

  private async setUpHyperv(target: TargetRecord): Promise<void> {
    try {
      const hosts = await this.ports.hosts({ type: 1, ip: target.ip, domain: target.domain, user: target.username, password: target.password });
      const host = hosts?.[0];
      if (host) {
        this.state.hypervHost = host;
        this.maxCpuNum = host.hostCpuCount;
        this.maxMemory = bytesToGiB(host.hostMemeory);
      }
    } catch {
      // The limits of this machine stay and there is no host data.
    }
    this.state.hypervNetworks = [];
    this.state.addHypervNetWorks();
  }

  private async setUpEsxi(target: TargetRecord): Promise<void> {
    this.ports.busyStart();
    try {
      this.model.vmHWVersion = 13;
      const ip = isVCenter(target) ? target.vCenterIP : target.ip;
      try {
        const hosts = await this.ports.hosts({ type: 2, ip, domain: target.domain, user: target.username, password: target.password });
        const host = hosts?.find((h) => h.name === target.ip) ?? hosts?.[0];
        if (host) {
          this.maxCpuNum = host.hostCpuCount;
          this.maxMemory = bytesToGiB(host.hostMemeory);
          this.state.esxiHost = host;
          this.model.vmHWVersion = firstHardwareVersion(host.hardwareVersion);
        }
      } catch {
        // The limits of this machine stay and there is no host data.
      }
      this.state.esxiNetworks = [];
      this.state.addESXiNetWorks();
    } finally {
      this.ports.busyEnd();
    }
  }

  /** The user picked another entry of the target list (its key, empty for the placeholder). */
  async changeTarget(key: string): Promise<void> {
    this.state.reset();
    this.model.hypervisor = key;
    this.target = this.hypervisors.find((h) => h.key === key);
    if (this.target) await this.setUpTarget();
    this.ports.changed();
  }

  private restore(vm: VmRecord): void {
    const lists = { esxi: this.state.esxiNetworks, hyperv: this.state.hypervNetworks };
    restoreConfiguration(this.model, vm, this.target!.key, this.category, this.disks, lists, this.state.tvxMap);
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

  /** The OS list in force for the target. */
  get osList(): GuestOs[] {
    return this.category === 'esxi' ? (this.state.esxiHost?.operatingSystem ?? []) : this.state.os;
  }

  /** Save: checks, then the request; the dialog closes after success and keeps every value after a failure. */
  async save(): Promise<void> {
    const p = this.ports;
    if (this.saving) return;
    this.saving = true;
    p.busyStart();
    let message: { dialog: 'error' | 'alert'; message: string } | undefined = checkSave(this.model, this.disks);
    if (!message) {
      const targetName = this.target?.name ?? '';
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
        await p.addVm(buildRequest(this.model, this.disks, targetName));
        p.vmAdded();
      } catch {
        message = { dialog: 'error', message: N_('Add virtual machine failed') };
      }
    }
    this.saving = false;
    p.busyEnd();
    p.changed();
    if (!message) {
      p.close();
      return;
    }
    await (message.dialog === 'error' ? p.error(p.t(message.message)) : p.alert(p.t(message.message)));
  }
}
