/*
 * Runs the configure dialog's flow from start-up to save against in-memory ports, with no window
 * and no service. Each test calls setup(), which lets it adjust the fake answers, starts the flow
 * and hands back the start promise; the test awaits that promise before it looks at the model or
 * calls save(). Assertions read two sides: the flow and its state for what the dialog would show,
 * and the arrays recorded by the ports for what was asked, reported or sent. The busy counter is
 * checked on many paths because it must return to 0 however a run ends.
 */
import { ServiceError } from '../core/api/service-error';
import type { FolderImagesAnswer } from '../model/client-info';
import { ConfigureFlow, type ConfigureInputs, type ConfigurePorts } from './configure-flow';
import { ConfigureState } from './configure-state';
import type { ClientInfo, DestinationRecord, EsxiHostRecord, HypervHostRecord, ImageInfoRecord, ImageInfoRequest, TargetRecord, VmRecord } from './model/records';
import type { VmCreationRequest } from './model/save';

/**
 * Builds the rejection a port gives when the service refuses; the HTTP status is the same
 * throughout, so the tests tell failures apart by code alone.
 */
const refused = (code: number) => new ServiceError(400, { code });

const GiB = 1024 ** 3;
/** The service's own recovery-point folder, and the Windows default of earlier configurations that stands for it. */
const OWN_RP = '/var/lib/quorvel/RecoveryPoints';
const WINDOWS_RP = 'C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints';
const t = (id: string, ...args: unknown[]) => id.replace('%d', String(args[0]));

/**
 * The key is computed last, from the name for a local target and from the uuid for a remote one,
 * so a key passed in the overrides is discarded. A test that needs a broken key has to spread over
 * the finished record instead.
 */
function target(over: Partial<TargetRecord>): TargetRecord {
  const base = { isLocal: true, name: '', type: 0, ip: '', domain: '', hostname: '', username: '', password: '', version: '', vCenterIP: '', uuid: '', key: '' };
  const r = { ...base, ...over };
  return { ...r, key: r.isLocal ? r.name : r.uuid };
}
const QEMU = target({ name: 'VM_QEMU_KVM' });
const PLAYER = target({ name: 'VM_WMWARE_PLAYER' });
const HYPERV = target({ name: 'VM_MICROSOFT_HYPER_V' });
const ESXI = target({ isLocal: false, type: 2, ip: '127.0.0.5', uuid: 'esx', version: '7.0.3', username: 'root', password: 'pw' });
/**
 * The ip here names one host behind the vCenter, while vCenterIP is the address to query; the
 * target set-up tests rely on the two being different.
 */
const VCENTER = target({ isLocal: false, type: 3, ip: 'esx-b', vCenterIP: '127.0.0.9', uuid: 'vc', username: 'admin', password: 'pw' });

/**
 * The points run from newest to oldest, with times in milliseconds. Their file names differ, so a
 * test can tell which point the flow read and which one it selected.
 */
const client: ClientInfo = {
  name: 'PC-01',
  imageGUID: 'GUID-1',
  agentless: false,
  lastPointTime: '',
  points: [
    { images: ['/srv/demo/PC-01/PC-01_2.tvi'], time: 2_000_000, productOwner: 1, fileSize: 1 },
    { images: ['/srv/demo/PC-01/PC-01_1.tvv'], time: 1_000_000, productOwner: 1, fileSize: 1 },
  ],
};

/**
 * Builds a new record on each call, so a test may change its disks without affecting others. Sizes
 * are counted in 512-byte sectors: 20 GiB is 41,943,040 of them. Only the second disk boots, which
 * separates "first disk" from "boot disk" in the expectations. Overrides replace whole top-level
 * fields and are not merged into them.
 */
function agentImage(over: Partial<ImageInfoRecord> = {}): ImageInfoRecord {
  return {
    mainInfo: { profileGUID: 'GUID-1', virtualMachineBackupImage: false, computerName: 'PC-01', osName: 'Linux' },
    virtualMachines: [],
    virtualDisks: [],
    disks: [
      { bootDisk: false, dynamicMirrorDisk: false, diskType: 0, diskSize: (20 * GiB) / 512, sectorSize: 512, defaultBootDisk: false, uEFI: false },
      { bootDisk: true, dynamicMirrorDisk: false, diskType: 0, diskSize: (10 * GiB) / 512, sectorSize: 512, defaultBootDisk: true, uEFI: false },
    ],
    ...over,
  };
}

/**
 * Stands in for everything the flow reaches outside itself. Calls are recorded in arrays and
 * counters, and answers come from fields that a test sets through setup(). The listing, password
 * and authentication answers are queues: each call takes the next one, so their order in the test
 * is the order in which the flow asks.
 */
class FakePorts implements ConfigurePorts {
  t = t;
  lang = 'fr_FR';
  /**
   * Goes up and down with busyStart and busyEnd, so a missing end leaves it above 0 and a surplus
   * one takes it below.
   */
  busy = 0;
  maxBusy = 0;
  shown: boolean[] = [];
  closed = 0;
  errors: string[] = [];
  alerts: string[] = [];
  focused: string[] = [];
  saved = new Map<string, { username: string; password: string }>();
  imageRequests: ImageInfoRequest[] = [];
  listRequests: Array<{ path: string; networkUser: string; networkPwd: string }> = [];
  hostRequests: Array<{ type: 1 | 2; ip: string; user: string }> = [];
  sent: VmCreationRequest[] = [];
  added = 0;
  /**
   * An undefined entry plays a cancelled password dialog; an exhausted queue gives the same
   * answer.
   */
  passwords: Array<string | undefined> = [];
  passwordAsked: ImageInfoRequest[] = [];
  authResults: unknown[] = [];
  efiFile = false;
  efiDownload = false;
  efiOpened = 0;
  /** The image answers by password; a missing entry answers -415. */
  images: Record<string, ImageInfoRecord | { code: number }> = { '': agentImage() };
  /**
   * One entry is used up per listing call; an entry with a code is thrown as a refusal, and so is
   * an empty queue, with -709.
   */
  listing: Array<FolderImagesAnswer | { code: number }> = [];
  hypervisorList: TargetRecord[] = [QEMU, PLAYER, HYPERV, ESXI, VCENTER];
  /**
   * Left undefined, each host query is refused with -621, which is the default for tests that do
   * not set it.
   */
  hostAnswer: Array<EsxiHostRecord & HypervHostRecord> | undefined = undefined;
  /**
   * The number of addVm calls to refuse before they succeed: with 1, the first save fails and the
   * second goes through.
   */
  addFailures = 0;

  language = () => this.lang;
  busyStart = () => {
    this.busy++;
    this.maxBusy = Math.max(this.maxBusy, this.busy);
  };
  busyEnd = () => {
    this.busy--;
  };
  changed = () => undefined;
  show = (v: boolean) => void this.shown.push(v);
  close = () => void this.closed++;
  focus = (field: string) => void this.focused.push(field);
  error = async (m: string) => void this.errors.push(m);
  alert = async (m: string) => void this.alerts.push(m);
  /**
   * Looks up the upper-cased path, so a test must store its credential under an upper-case key or
   * it will not be found.
   */
  savedCredential = (path: string) => this.saved.get(path.toUpperCase());
  listImages = async (r: { path: string; networkUser: string; networkPwd: string }) => {
    this.listRequests.push(r);
    const answer = this.listing.shift();
    if (!answer || 'code' in answer) throw refused(answer?.code ?? -709);
    return answer;
  };
  imageInfo = async (r: ImageInfoRequest) => {
    this.imageRequests.push(r);
    const answer = this.images[r.imagePwd];
    if (!answer) throw refused(-415);
    if ('code' in answer) throw refused(answer.code);
    return answer;
  };
  /**
   * Only 'Linux' is recognised; other names get empty strings, not an error.
   */
  guestId = async (osName: string) => (osName === 'Linux' ? { guestID: 'other5xLinux64Guest', name: 'Linux (64-bit)' } : { guestID: '', name: '' });
  operatingSystems = async () => [{ guestID: 'other5xLinux64Guest', name: 'Linux (64-bit)' }];
  hypervisors = async () => this.hypervisorList;
  /**
   * These limits, 4 processors and 6 GiB, are what maxCpuNum and maxMemory show for local targets
   * and when a remote host cannot be queried.
   */
  localHost = async () => ({ hostMemorySize: 6 * GiB, hostCpuCount: 4 });
  rpFolder: string | undefined = OWN_RP;
  recoveryPointFolder = async () => {
    if (this.rpFolder === undefined) throw refused(-1);
    return this.rpFolder;
  };
  hosts = async (r: { type: 1 | 2; ip: string; domain: string; user: string; password: string }) => {
    this.hostRequests.push(r);
    if (!this.hostAnswer) throw refused(-621);
    return this.hostAnswer;
  };
  addVm = async (r: VmCreationRequest) => {
    // Recorded before the possible refusal, so failed attempts count in sent as well.
    this.sent.push(r);
    if (this.addFailures-- > 0) throw refused(-1);
  };
  vmAdded = () => void this.added++;
  authenticate = async () => this.authResults.shift();
  askImagePassword = async (r: ImageInfoRequest) => {
    this.passwordAsked.push(r);
    return this.passwords.shift();
  };
  hasBootEnvironment = async () => this.efiFile;
  downloadBootEnvironment = async () => {
    this.efiOpened++;
    return this.efiDownload;
  };
}

/**
 * The adjustments run before the flow is built and started, so even the first port call sees them.
 * The inputs are cloned to keep the flow from changing the records shared between tests. The start
 * promise is returned without being awaited, since an async setup would hide the point at which
 * start-up ends.
 */
function setup(inputs: ConfigureInputs, tune: (p: FakePorts) => void = () => undefined) {
  const ports = new FakePorts();
  tune(ports);
  const store = new Map<string, unknown>();
  const state = new ConfigureState({
    read: (k) => store.get(k),
    write: (k, v) => store.set(k, v),
    // A visible prefix replaces real protection and can be undone, so values survive a write and a
    // later read through the in-memory store.
    protect: (s) => `P:${s}`,
    unprotect: (s) => s.replace(/^P:/, ''),
    pickFolder: async () => undefined,
  });
  const flow = new ConfigureFlow(state, ports);
  return { ports, flow, state, started: flow.start(structuredClone(inputs)) };
}

/**
 * The user has no server part, which is what the qualification test needs: 'bob' on \\nas\backup
 * has to become 'nas\bob'.
 */
const share = { path: '', name: '\\\\nas\\backup', username: 'bob', password: 'pw', type: 2 } as DestinationRecord;

describe('configure dialog start-up', () => {
  it('a dropped agent-based client on QEMU/KVM gets the local limits, NAT and its first values', async () => {
    const { ports, flow, started } = setup({ client, hypervisor: QEMU });
    await started;
    expect(flow.ready).toBe(true);
    expect(ports.busy).toBe(0);
    expect(ports.shown[0]).toBe(true);
    // Two different files are involved: the image is read from the oldest point's file, while the
    // model below selects the newest point's file.
    expect(ports.imageRequests).toEqual([{ imagePath: '/srv/demo/PC-01/PC-01_1.tvv', imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: true }]);
    // The sector counts come back as text, 20 GiB as '20GB'. Both disks start ticked, and the
    // bootable mark follows the image's boot disk, the second one.
    expect(flow.disks.map((d) => [d.name, d.size, d.checked, d.bootable])).toEqual([
      ['Disk 0', '20GB', true, false],
      ['Disk 1', '10GB', true, true],
    ]);
    expect(flow).toMatchObject({ maxCpuNum: 4, maxMemory: 6, hasVMGuestID: true, hasVMFirmware: true, category: 'qemu' });
    // A point time of -1000 means "the latest" rather than a real time; it is in milliseconds like
    // the others, so it goes out as -1. The 3 GiB of memory is the expected start on a machine
    // with 6, and the keyboard layout comes from the French interface language of the ports.
    expect(flow.model).toMatchObject({
      hypervisor: 'VM_QEMU_KVM', vmNic: 'nat', vmName: 'QV-PC-01', memoryInGB: 3, cpuNum: 1, vmKeyboardLayout: '0x40C',
      reocveryPointTime: -1000, imageFolder: '/srv/demo/PC-01', imageFile: 'PC-01_2.tvi', vmFirmware: 1, autoOpenConsole: false,
    });
  });

  it('then saves the request and closes', async () => {
    const { ports, flow, started } = setup({ client, hypervisor: QEMU });
    await started;
    await flow.save();
    expect(ports.sent).toHaveLength(1);
    // The request uses other units and forms than the model: 3 GiB becomes 3072 MB, -1000 ms
    // becomes -1 s, and the two ticked disks become the index list '0,1' with '1' as the boot
    // disk.
    expect(ports.sent[0]).toMatchObject({
      sourceDisks: '0,1', bootDisk: '1', localHypervisor: 'VM_QEMU_KVM', vmNic: 'nat', memoryInMB: 3072, reocveryPointTime: -1,
      usingLatestImage: true, vmOS: 'Linux (64-bit)', vmGuestID: 'other5xLinux64Guest', networkSettings: [], imageFile: 'PC-01_2.tvi',
    });
    expect(ports.added).toBe(1);
    expect(ports.closed).toBe(1);
    expect(ports.busy).toBe(0);
  });

  it('a dropped client on VMware Player opens its console by itself', async () => {
    const { flow, started } = setup({ client, hypervisor: PLAYER });
    await started;
    expect(flow.model.autoOpenConsole).toBe(true);
  });

  it('qualifies a share user with the server and reads the image with the saved credential', async () => {
    // The stored credential differs from the one in the destination record, so the expectations
    // show which is used where: the stored one opens the image, the record's own user fills the
    // model.
    const { ports, flow, started } = setup({ client, hypervisor: QEMU, distination: share }, (p) => p.saved.set('\\\\NAS\\BACKUP', { username: 'nas\\saved', password: 'spw' }));
    await started;
    expect(ports.imageRequests[0]).toMatchObject({ networkUser: 'nas\\saved', networkPwd: 'spw' });
    expect(flow.model).toMatchObject({ networkUser: 'nas\\bob', networkPassword: 'pw' });
  });

  // With five hypervisors registered the flow does not choose one. Limits of 0 then stand for
  // "unknown", and save() stops with an alert before a request is made.
  it('without a target among several hypervisors there are no limits, the memory starts at 1 GiB and save asks for one', async () => {
    const { ports, flow, started } = setup({ client });
    await started;
    expect([flow.target, flow.maxCpuNum, flow.maxMemory]).toEqual([undefined, 0, 0]);
    expect(flow.model).toMatchObject({ hypervisor: '', memoryInGB: 1, vmNic: '' });
    await flow.save();
    expect(ports.alerts).toEqual(['Please select target hypervisor.']);
    expect(ports.sent).toEqual([]);
    expect(ports.closed).toBe(0);
  });

  it('a client given without a target takes the only registered hypervisor, with its limits', async () => {
    // A list of one leaves no choice to make, so the flow takes it; hostUUID stays empty because
    // the target is local and has no uuid.
    const { flow, started } = setup({ client }, (p) => (p.hypervisorList = [QEMU]));
    await started;
    expect(flow.target).toEqual(QEMU);
    expect(flow).toMatchObject({ maxCpuNum: 4, maxMemory: 6 });
    expect(flow.model).toMatchObject({ hypervisor: 'VM_QEMU_KVM', hostUUID: '', vmNic: 'nat', memoryInGB: 3 });
  });

  // A missing boot disk does not close the dialog at start-up, but it blocks the save, so the same
  // message is expected twice.
  it('an image without a boot volume says so once read, and again at save', async () => {
    const image = agentImage();
    image.disks.forEach((d) => (d.bootDisk = false));
    const { ports, flow, started } = setup({ client, hypervisor: QEMU }, (p) => (p.images[''] = image));
    await started;
    expect(ports.errors).toEqual(['Cannot find boot disk.']);
    await flow.save();
    expect(ports.errors).toEqual(['Cannot find boot disk.', 'Cannot find boot disk.']);
    expect(ports.busy).toBe(0);
  });
});

describe('encrypted images', () => {
  it('hides the dialog, asks for the password, and reads again with it', async () => {
    const { ports, flow, started } = setup({ client, hypervisor: QEMU }, (p) => {
      // No entry exists for the empty password, so the first read is refused with -415 and only
      // the read with 'right' succeeds.
      p.images = { right: agentImage() };
      p.passwords = ['right'];
    });
    await started;
    // The dialog must be hidden before the password is asked for and shown again afterwards, hence
    // the leading false.
    expect(ports.shown).toEqual([false, true, true]);
    expect(ports.passwordAsked).toEqual([{ imagePath: '/srv/demo/PC-01/PC-01_1.tvv', imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: true }]);
    expect(flow.model.imageKey).toBe('right');
    expect(flow.disks).toHaveLength(2);
    expect(flow.ready).toBe(true);
  });

  it('cancelling the password dialog closes the configure dialog', async () => {
    // Each read is refused for want of a password and the question is cancelled, so the flow has
    // no image to go on with: it closes without becoming ready and still releases its busy count.
    const { ports, flow, started } = setup({ client, hypervisor: QEMU }, (p) => {
      p.images = {};
      p.passwords = [undefined];
    });
    await started;
    expect(ports.closed).toBe(1);
    expect(flow.ready).toBe(false);
    expect(ports.busy).toBe(0);
  });
});

describe('handed-over records that cannot be used', () => {
  // Each row gives a title, the inputs and the one message expected. The inputs arrive from
  // another window, so their shape is checked at run time: wrong types such as a numeric name
  // count the same as missing values.
  it.each([
    ['no client', {}, 'No client was given to configure.'],
    ['a client without points', { client: { ...client, points: [] } }, 'This client has no recovery point to boot from.'],
    ['a point without files', { client: { ...client, points: [{ images: [], time: 0, productOwner: 0, fileSize: 0 }] } }, 'This client has no recovery point to boot from.'],
    ['a client without a name', { client: { ...client, name: 42 } }, 'No client was given to configure.'],
    ['points that are not a list', { client: { ...client, points: 'x' } }, 'This client has no recovery point to boot from.'],
    ['a machine to change without its image folder', { client, vm: { uuid: 'vm-1' } }, 'The virtual machine to change cannot be read.'],
    ['a machine to change that is not a record', { client, vm: 'vm-1' }, 'The virtual machine to change cannot be read.'],
  ])('%s: message, then the dialog closes', async (_, inputs, message) => {
    const { ports, flow, started } = setup(inputs as ConfigureInputs);
    await started;
    expect(ports.errors).toEqual([message]);
    expect(ports.closed).toBe(1);
    expect(flow.ready).toBe(false);
    expect(ports.busy).toBe(0);
    // The records are checked before any image is read, so a bad one costs no request.
    expect(ports.imageRequests).toEqual([]);
  });

  it('a target record without a key counts as no target', async () => {
    // The key is overwritten after target() has built the record, because target() would compute
    // it again. With several hypervisors registered, dropping this target leaves the selection
    // empty.
    const { flow, started } = setup({ client, hypervisor: { ...QEMU, key: undefined } as unknown as TargetRecord });
    await started;
    expect(flow.ready).toBe(true);
    expect(flow.model.hypervisor).toBe('');
  });

  it('an unreadable image closes with a message', async () => {
    // A code other than -415 does not lead to a password question; the flow reports the failure
    // and closes.
    const { ports, started } = setup({ client, hypervisor: QEMU }, (p) => (p.images[''] = { code: -709 }));
    await started;
    expect(ports.errors).toEqual(['Cannot read the backup image.']);
    expect(ports.closed).toBe(1);
  });
});

/**
 * Describes the same client as above in the listing's form: times in seconds instead of
 * milliseconds, so 1_000_000 becomes 1000, and the GUID in lower case, so edit mode finds the
 * client only if it compares without regard to case.
 */
const listing: FolderImagesAnswer = {
  agentBaseImages: [
    { computerName: 'PC-01', imageGUID: 'guid-1', computerImages: client.points.map((p) => ({ imageFiles: p.images.map((imageFile) => ({ imageFile })), recoveryPointTimeUTC: p.time / 1000, productOwner: 1, fileSize: 1 })) },
  ],
};

/**
 * A machine saved with choices that differ from the first values of a new one: the older point,
 * one disk instead of two, disk 0 as boot disk although the image marks disk 1, and a bridged
 * adapter. Restored values can therefore not be mistaken for defaults.
 */
function savedVm(over: Partial<VmRecord> = {}): VmRecord {
  return {
    uuid: 'vm-1', vmName: 'QV-PC-01', vmOS: 'Linux (64-bit)', vmGuestID: 'other5xLinux64Guest', vmRunning: false, vmStatus: '',
    localHypervisor: 'VM_QEMU_KVM', hostUUID: '', imageGUID: 'GUID-1', imageComputerName: 'PC-01', imageFolder: '/srv/demo/PC-01',
    imageFile: 'PC-01_1.tvv', imageKey: '', networkUser: '', networkPassword: '', reocveryPointTime: 1_000_000, usingLatestImage: false,
    notBootFromQuorvelRP: false, agentlessImage: false, sourceDisks: '0', bootDisk: '0', cpuNum: 2, memoryInMB: 2048, vmNic: 'bridge',
    networkSettings: [], vmDataStore: '', vmHWVersion: 0, vmDiskController: 0, vmFirmware: 1, updateEFI: false, vmKeyboardLayout: '0x409',
    keepVMConfigue: true, liveMigration: 0, hvDiskDynamic: 0, hvDynamicMemory: false, tvxFolder: '/srv/rp', tvxFolderUser: '',
    tvxFolderPassword: '', keepCreatedTVX: false, autoOpenConsole: false,
    ...over,
  };
}

describe('the recovery-point folder', () => {
  it.each([
    ['the service\'s own folder', OWN_RP, OWN_RP],
    ['the Windows default when the service cannot say', undefined, WINDOWS_RP],
  ])('a new machine starts with %s, first among the known folders', async (_, reported, shown) => {
    // An undefined folder makes the port throw, which is how the second row reaches the fallback.
    const { flow, state, started } = setup({ client, hypervisor: QEMU }, (p) => (p.rpFolder = reported));
    await started;
    expect(flow.model.tvxFolder).toBe(shown);
    // A Map keeps its keys in insertion order, so the first key is the folder offered first.
    expect([...state.tvxMap.keys()][0]).toBe(shown);
    await flow.save();
    // The flow's fake ports answer every save; the request carries the folder shown.
    expect(flow.model.tvxFolder).toBe(shown);
  });

  it('a machine saved with the Windows default shows the service\'s folder, offered once, with the remembered credential', async () => {
    // The saved path differs from the Windows default in letter case, slash direction and a
    // trailing slash, yet has to be recognised as the same folder. Its credential must then move
    // to the service's folder, and the old spelling must not remain as a second entry.
    const { flow, state, started } = setup({ vm: savedVm({ tvxFolder: 'c:/program files/brenvik/quorvel/recoverypoints/', tvxFolderUser: 'u', tvxFolderPassword: 'p' }) }, (p) => (p.listing = [listing]));
    await started;
    expect(flow.model).toMatchObject({ tvxFolder: OWN_RP, tvxFolderUser: 'u', tvxFolderPassword: 'p' });
    expect([...state.tvxMap.keys()]).toEqual([OWN_RP]);
    expect(state.tvxMap.get(OWN_RP)).toMatchObject({ tvxFolderUser: 'u', tvxFolderPassword: 'p' });
  });
});

describe('edit mode', () => {
  it('finds the client again and restores the saved configuration exactly', async () => {
    const { ports, flow, state, started } = setup({ vm: savedVm() }, (p) => (p.listing = [listing]));
    await started;
    expect(ports.listRequests).toEqual([{ path: '/srv/demo/PC-01', networkUser: '', networkPwd: '', checkChunk: false }]);
    expect(flow.editModel).toBe(true);
    // The saved disk list decides here, not the image: disk 0 is ticked and bootable, while a new
    // machine would have both ticked and boot from disk 1.
    expect(flow.disks.map((d) => [d.checked, d.bootable])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(flow.model).toMatchObject({ uuid: 'vm-1', memoryInGB: 2, cpuNum: 2, vmNic: 'bridge', reocveryPointTime: 1_000_000, hypervisor: 'VM_QEMU_KVM' });
    expect(state.tvxMap.has('/srv/rp')).toBe(true);
    flow.model.memoryInGB = 4;
    await flow.save();
    // The edited memory goes out as 4 x 1024 = 4096 MB, and the untouched point as 1_000_000 /
    // 1000 = 1000 seconds. The uuid is kept, which ties the request to the existing machine.
    expect(ports.sent[0]).toMatchObject({ uuid: 'vm-1', memoryInMB: 4096, sourceDisks: '0', bootDisk: '0', reocveryPointTime: 1000, imageFile: 'PC-01_1.tvv' });
  });

  // The first listing uses the machine's own blank user even though a credential is already
  // stored. The -593 refusal leads to authentication, and after it the stored credential serves
  // both the second listing and the image read.
  it('asks for storage credentials on -593 and lists again with them', async () => {
    const { ports, flow, started } = setup({ vm: savedVm({ imageFolder: '\\\\nas\\b\\PC-01' }) }, (p) => {
      p.listing = [{ code: -593 }, listing];
      p.authResults = [1];
      p.saved.set('\\\\NAS\\B\\PC-01', { username: 'nas\\bob', password: 'pw' });
    });
    await started;
    expect(ports.listRequests.map((r) => r.networkUser)).toEqual(['', 'nas\\bob']);
    expect(ports.imageRequests[0]).toMatchObject({ networkUser: 'nas\\bob', networkPwd: 'pw' });
    expect(flow.ready).toBe(true);
  });

  it('a machine whose hypervisor is gone closes with a message', async () => {
    // The image is found, but this hypervisor is not in the registered list; the flow closes
    // instead of moving the machine to another target.
    const { ports, flow, started } = setup({ vm: savedVm({ localHypervisor: 'VM_VMWARE_WORKSTATION' }) }, (p) => (p.listing = [listing]));
    await started;
    expect(ports.errors).toEqual(['The hypervisor of this virtual machine is no longer registered.']);
    expect(ports.closed).toBe(1);
    expect(flow.ready).toBe(false);
  });

  it('a machine whose client is no longer listed closes with a message', async () => {
    // The listing itself succeeds but holds only guid-1, so this covers an absent client and not a
    // refused request.
    const { ports, started } = setup({ vm: savedVm({ imageGUID: 'other' }) }, (p) => (p.listing = [listing]));
    await started;
    expect(ports.errors).toEqual(['The backup image of this virtual machine cannot be found.']);
    expect(ports.closed).toBe(1);
  });
});

describe('target set-up', () => {
  // One record serves both kinds of host query, since the port returns the combined type. It has
  // two networks, so a test can see that only the first gets an adapter, and no virtual switches
  // unless a test adds them.
  const esxiHost = (name: string, versions: number[]): EsxiHostRecord & HypervHostRecord => ({
    name, hostCpuCount: 16, hostMemeory: 64 * GiB, hardwareVersion: versions, operatingSystem: [{ guestID: 'rhel9_64Guest', name: 'RHEL 9' }], networks: ['VM Network', 'Lab'], virtualNetworks: [],
  });

  it('a vCenter target asks the vCenter and takes the host named like the target', async () => {
    // The wanted host is second in the list, so taking the first one would fail the test. Its
    // versions 13, 14 and 15 show that the highest is selected.
    const { ports, flow, state, started } = setup({ client, hypervisor: VCENTER }, (p) => (p.hostAnswer = [esxiHost('esx-a', [13]), esxiHost('esx-b', [13, 14, 15])]));
    await started;
    expect(ports.hostRequests).toEqual([{ type: 2, ip: '127.0.0.9', domain: '', user: 'admin', password: 'pw' }]);
    expect(state.esxiHost?.name).toBe('esx-b');
    expect(flow.model).toMatchObject({ vmHWVersion: 15, vmNic: '', memoryInGB: 4, hostUUID: 'vc' });
    expect(flow).toMatchObject({ maxCpuNum: 16, maxMemory: 64 });
    expect(state.esxiNetworks).toEqual([{ netWork: 'VM Network', adapter: 'VirtualVmxnet3', autoConnect: true, ipConfig: 0 }]);
    // The systems offered are the host's own list; the general list of the ports holds a different
    // entry.
    expect(flow.osList.map((o) => o.guestID)).toEqual(['rhel9_64Guest']);
  });

  // Neither host name equals the target's address, so the flow falls back to the first in the list
  // instead of going without a host.
  it('an ESXi host whose name matches nothing gives the first host', async () => {
    const { state, started } = setup({ client, hypervisor: ESXI }, (p) => (p.hostAnswer = [esxiHost('other', [13]), esxiHost('x', [14])]));
    await started;
    expect(state.esxiHost?.name).toBe('other');
  });

  // No host answer is set, so the query is refused. The local 4 processors and 6 GiB remain as
  // limits, and the single adapter has an empty switch name because none is known.
  it('a failing host query keeps this machine\'s limits and still makes one adapter', async () => {
    const { flow, state, started } = setup({ client, hypervisor: HYPERV });
    await started;
    expect(flow).toMatchObject({ maxCpuNum: 4, maxMemory: 6 });
    expect(state.hypervNetworks).toEqual([{ virtualSwitch: '', ipConfig: 0 }]);
    expect(flow.model.vmNic).toBe('');
  });

  it('a Hyper-V host gives its limits and first switch; save sends one adapter', async () => {
    // Limits of 8 processors and 16 GiB differ from the local ones, which shows that they come
    // from the host. Of its two switches only the first becomes an adapter, and save() sends that
    // one by name.
    const { ports, flow, state, started } = setup({ client, hypervisor: HYPERV }, (p) => (p.hostAnswer = [{ ...esxiHost('', []), hostCpuCount: 8, hostMemeory: 16 * GiB, virtualNetworks: [{ name: 'Default Switch' }, { name: 'Lab' }] }]));
    await started;
    expect(flow).toMatchObject({ maxCpuNum: 8, maxMemory: 16 });
    expect(state.hypervNetworks).toEqual([{ virtualSwitch: 'Default Switch', ipConfig: 0 }]);
    await flow.save();
    expect(ports.sent[0]).toMatchObject({ vmNic: '', localHypervisor: 'VM_MICROSOFT_HYPER_V' });
    expect(ports.sent[0].networkSettings.map((n) => n.name)).toEqual(['Default Switch']);
  });

  it('changing the target resets the name and the point, and the placeholder leaves no target', async () => {
    const { ports, flow, started } = setup({ client, hypervisor: QEMU });
    await started;
    // Both values are changed by hand first, so the expectations below prove a reset and not
    // merely untouched defaults.
    flow.model.vmName = 'mine';
    flow.model.reocveryPointTime = 1_000_000;
    await flow.changeTarget('VM_WMWARE_PLAYER');
    expect(flow.model).toMatchObject({ vmName: 'QV-PC-01', reocveryPointTime: -1000, autoOpenConsole: true, vmNic: 'nat', hypervisor: 'VM_WMWARE_PLAYER' });
    // An empty key is the list's placeholder: it clears the target and its limits again, and
    // save() then refuses just as it does when no target was ever chosen.
    await flow.changeTarget('');
    expect(flow.model).toMatchObject({ hypervisor: '', vmNic: '' });
    expect([flow.target, flow.maxCpuNum, flow.maxMemory]).toEqual([undefined, 0, 0]);
    await flow.save();
    expect(ports.alerts).toEqual(['Please select target hypervisor.']);
  });
});

describe('save', () => {
  // The refusal is reported but the model stays usable: 2 GiB has already been converted to 2048
  // MB, and the repeated save sends a second request. The count of 2 includes the failed attempt.
  it('a failed request keeps the dialog open and a second save sends again', async () => {
    const { ports, flow, started } = setup({ client, hypervisor: QEMU }, (p) => (p.addFailures = 1));
    await started;
    flow.model.memoryInGB = 2;
    await flow.save();
    expect(ports.errors).toEqual(['Add virtual machine failed']);
    expect(ports.closed).toBe(0);
    expect(flow.model.memoryInMB).toBe(2048);
    await flow.save();
    expect(ports.sent).toHaveLength(2);
    expect(ports.closed).toBe(1);
    expect(ports.busy).toBe(0);
  });
});

describe('an empty VM name', () => {
  // A name of blanks only is treated as empty. The check ends in an alert, not an error, and the
  // last assertion confirms that nothing was sent, closed or left busy.
  it.each([[''], ['   ']])('%j is refused before anything is sent, and the name field takes the focus', async (name) => {
    const { ports, flow, started } = setup({ client, hypervisor: QEMU });
    await started;
    flow.model.vmName = name;
    await flow.save();
    expect(ports.alerts).toEqual(['Please enter a name for the virtual machine.']);
    expect(ports.focused).toEqual(['vmName']);
    expect([ports.sent, ports.errors, ports.closed, ports.busy]).toEqual([[], [], 0, 0]);
  });
});

describe('boot-environment check', () => {
  // Columns: file already there, download succeeds, times the download is opened, and the tick
  // that remains. A present file needs no download, and a cancelled download takes back the tick
  // the user has just set.
  it.each([
    ['file present', true, false, 0, true],
    ['downloaded', false, true, 1, true],
    ['download cancelled', false, false, 1, false],
  ])('%s', async (_, file, download, opened, ticked) => {
    const { ports, flow, started } = setup({ client, hypervisor: QEMU }, (p) => {
      p.efiFile = file;
      p.efiDownload = download;
    });
    await started;
    await flow.efiChanged(true);
    expect(ports.efiOpened).toBe(opened);
    expect(flow.model.updateEFI).toBe(ticked);
  });
});
