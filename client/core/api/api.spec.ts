/*
 * Runs the Api services through the real interceptor against Angular's HTTP testing backend, so
 * address, method, body and result are checked together without a network. A test starts a call,
 * waits until its request is pending, answers it by hand and only then awaits the result. The
 * suites cover the endpoints, the choice of port, and the turning of failed requests into
 * `ServiceError`. The platform and the HTTP controller are shared variables that `setUp` replaces
 * before each test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { FakePlatform } from '../platform/platform-fake';
import { PLATFORM } from '../platform/platform';
import {
  FolderApi,
  FolderImagesApi,
  HostApi,
  HypervisorApi,
  HypervisorManagementApi,
  ImageApi,
  IscsiApi,
  NfsApi,
  Port,
  RemoteSupportApi,
  ReplicationApi,
  RestoreApi,
  ServiceApi,
  ServiceError,
  SettingsApi,
  StorageDeviceApi,
  SupportApi,
  UpdateApi,
  VirtualMachineApi,
  apiInterceptor,
  storageServerRequest,
} from './index';

let platform: FakePlatform;
let http: HttpTestingController;

/**
 * The platform object is kept in a variable because the port tests change what its installation
 * file returns after the services have been configured. The testing module must be configured
 * before the first `inject`, since that call creates the injector and fixes the providers.
 */
function setUp(): void {
  platform = new FakePlatform();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting(), { provide: PLATFORM, useValue: platform }],
  });
  http = TestBed.inject(HttpTestingController);
}

/**
 * The default port is the one requests use as long as no other has been read from the installation
 * file.
 */
const url = (endpoint: string, port = 53236) => `https://localhost:${port}/api/v1/${endpoint}`;

/** Lets the interceptor's wait for the port pass, then returns the one pending request. */
async function pending(endpoint: string, port = 53236) {
  // A timer callback runs after the promise callbacks already queued, so the interceptor's wait is
  // over by then. Without this line `expectOne` would look too early and find nothing.
  await new Promise((r) => setTimeout(r));
  // Throws unless exactly one request matches, so a wrong endpoint or port fails here, before any
  // later expectation.
  return http.expectOne(url(endpoint, port));
}

/**
 * A call receives the injector function instead of a service because the table is built while the
 * module loads, before a test bed is configured. The constructor type with `never[]` parameters
 * accepts a class whatever its constructor takes.
 */
type Call = (inject: <T>(token: new (...args: never[]) => T) => T) => Observable<unknown>;

// endpoint, call, body sent (undefined = none), answer, what the call yields
const cases: Array<[string, Call, unknown, unknown, unknown]> = [
  ['folder/get', (i) => i(FolderApi).get('\\\\'), { path: '\\\\', networkUser: '', networkPwd: '', showHiddenFolder: false }, { folders: [{ folderName: 'PC1' }] }, [{ folderName: 'PC1' }]],
  ['folder/check', (i) => i(FolderApi).check('D:\\b'), { path: 'D:\\b' }, {}, {}],
  ['folder/image/get', (i) => i(FolderImagesApi).get({ path: 'p', networkUser: 'u', networkPwd: 'w', checkChunk: false }), { path: 'p', networkUser: 'u', networkPwd: 'w', checkChunk: false }, { agentBaseImages: [], agentLessImages: [] }, { agentBaseImages: [], agentLessImages: [] }],
  ['host/get', (i) => i(HostApi).get({ type: 1, ip: 'h', domain: '', user: 'a', password: 'b' }), { type: 1, ip: 'h', domain: '', user: 'a', password: 'b' }, { hosts: [{ hostCpuCount: 4, hostMemeory: 8 }] }, [{ hostCpuCount: 4, hostMemeory: 8 }]],
  ['host/local/memory/get', (i) => i(HostApi).info(), '', { hostMemorySize: 1, hostCpuCount: 2 }, { hostMemorySize: 1, hostCpuCount: 2 }],
  ['hypervisor/get', (i) => i(HypervisorApi).get(), undefined, { local: [{ name: 'VM_QEMU_KVM' }] }, [{ name: 'VM_QEMU_KVM' }]],
  ['hypervisor/management/get', (i) => i(HypervisorManagementApi).get(), undefined, { hypervisors: [] }, []],
  ['hypervisor/management', (i) => i(HypervisorManagementApi).add({ type: 2, ip: '10.0.0.5', domain: '', hostName: 'esx', userName: 'root', password: 'p', version: '7.0.3', vCenterIP: '' }), { type: 2, ip: '10.0.0.5', domain: '', hostName: 'esx', userName: 'root', password: 'p', version: '7.0.3', vCenterIP: '' }, { uuid: 'h1' }, { uuid: 'h1' }],
  ['hypervisor/management/delete', (i) => i(HypervisorManagementApi).delete('u1'), { uuid: 'u1' }, {}, {}],
  ['image/info/get', (i) => i(ImageApi).get({ imagePath: 'a.tvv', imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: true }), { imagePath: 'a.tvv', imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: true }, { mainInfo: {} }, { mainInfo: {} }],
  ['iscsi/server/status', (i) => i(IscsiApi).status(), '', { enabled: true }, { enabled: true }],
  ['iscsi/server/install', (i) => i(IscsiApi).install(), '', {}, {}],
  ['nfs/server/status', (i) => i(NfsApi).status(), '', { enabled: false }, { enabled: false }],
  ['nfs/server/install', (i) => i(NfsApi).install(), '', {}, {}],
  ['remote/support', (i) => i(RemoteSupportApi).support(), '', { support: true }, { support: true }],
  ['replication/folder/get', (i) => i(ReplicationApi).get('kdr://ks', 'u', 'p'), storageServerRequest('kdr://ks', 'u', 'p', 58240), { vSubFolders: ['a'] }, ['a']],
  ['replication/test', (i) => i(ReplicationApi).check('kdr://ks', 9000), storageServerRequest('kdr://ks', '', '', 9000), {}, {}],
  ['service/info/get', (i) => i(ServiceApi).version(), '', { version: '4.1' }, { version: '4.1' }],
  ['service/exit', (i) => i(ServiceApi).exit(), '', {}, {}],
  ['setting/general/get', (i) => i(SettingsApi).getGeneral(), '', { autoDetectLocalHost: true, logKeepDays: 3 }, { autoDetectLocalHost: true, logKeepDays: 3 }],
  ['setting/general', (i) => i(SettingsApi).updateGeneral({ autoDetectLocalHost: false, logKeepDays: 0 }), { autoDetectLocalHost: false, logKeepDays: 0 }, {}, {}],
  ['setting/proxy', (i) => i(SettingsApi).updateProxy({ useProxy: true, proxyServer: 'proxy.lan', proxyPort: 3128, proxyUsername: 'u', proxyPassword: 'p' }), { useProxy: true, proxyServer: 'proxy.lan', proxyPort: 3128, proxyUsername: 'u', proxyPassword: 'p' }, {}, {}],
  ['setting/proxy/get', (i) => i(SettingsApi).getProxy(), '', { useProxy: false }, { useProxy: false }],
  ['setting/efiurl/get', (i) => i(SettingsApi).getEfiurl(), '', { url: 'https://e/efi' }, 'https://e/efi'],
  ['storagedevice/get', (i) => i(StorageDeviceApi).get(), '', { storageDevices: [{ path: '\\\\s\\x' }] }, [{ path: '\\\\s\\x' }]],
  ['storagedevice', (i) => i(StorageDeviceApi).add({ path: '\\\\s\\x', username: 'u', password: 'p' }), { path: '\\\\s\\x', username: 'u', password: 'p' }, {}, {}],
  ['storagedevice/delete', (i) => i(StorageDeviceApi).delete('\\\\s\\x'), { path: '\\\\s\\x' }, {}, {}],
  ['support/info', (i) => i(SupportApi).info(), { folderPath: '' }, {}, {}],
  ['update/get', (i) => i(UpdateApi).get(), '', { update: true, filePath: '/tmp/u' }, { update: true, filePath: '/tmp/u' }],
  ['virtualmachine/management/get', (i) => i(VirtualMachineApi).get(), undefined, { virtualMachines: [{ uuid: 'v' }] }, [{ uuid: 'v' }]],
  ['virtualmachine/management', (i) => i(VirtualMachineApi).add({ uuid: '' }), { uuid: '' }, {}, {}],
  ['virtualmachine/management/delete', (i) => i(VirtualMachineApi).delete('v'), { uuid: 'v' }, {}, {}],
  ['virtualmachine/management/bootedVM/delete', (i) => i(VirtualMachineApi).delete('v', true), { uuid: 'v' }, {}, {}],
  ['virtualmachine/management/delete', (i) => i(VirtualMachineApi).delete('v', false, true), { uuid: 'v', deleteDisks: true }, {}, {}],
  ['virtualmachine/management/bootedVM/delete', (i) => i(VirtualMachineApi).delete('v', true, true), { uuid: 'v', deleteDisks: true }, {}, {}],
  ['virtualmachine/restore/start', (i) => i(RestoreApi).start({ uuid: 'v', folder: '/srv/disks', format: 'qcow2' }), { uuid: 'v', folder: '/srv/disks', format: 'qcow2' }, { state: 'copying', bytesCopied: 0, bytesTotal: 9, rate: 0, message: '', files: ['/srv/disks/a.qcow2'] }, { state: 'copying', bytesCopied: 0, bytesTotal: 9, rate: 0, message: '', files: ['/srv/disks/a.qcow2'] }],
  ['virtualmachine/restore/status', (i) => i(RestoreApi).status('v'), { uuid: 'v' }, { state: 'done', bytesCopied: 0, bytesTotal: 0, rate: 0, message: '', files: ['/d/a.raw'] }, { state: 'done', bytesCopied: 0, bytesTotal: 0, rate: 0, message: '', files: ['/d/a.raw'] }],
  ['virtualmachine/restore/cancel', (i) => i(RestoreApi).cancel('v'), { uuid: 'v' }, { state: 'cancelled', bytesCopied: 0, bytesTotal: 0, rate: 0, message: 'The copy was cancelled.', files: [] }, { state: 'cancelled', bytesCopied: 0, bytesTotal: 0, rate: 0, message: 'The copy was cancelled.', files: [] }],
  ['virtualmachine/management/boot', (i) => i(VirtualMachineApi).boot('v'), { uuid: 'v' }, { recoveryPointTime: 17 }, { recoveryPointTime: 17 }],
  ['virtualmachine/management/boot/cancel', (i) => i(VirtualMachineApi).cancel('v'), { uuid: 'v' }, {}, {}],
  ['virtualmachine/management/poweroff', (i) => i(VirtualMachineApi).poweroff('v'), { uuid: 'v' }, {}, {}],
  ['virtualmachine/management/status/get', (i) => i(VirtualMachineApi).status('v'), { uuid: 'v' }, { status: { running: true, bootable: false } }, { running: true, bootable: false }],
  ['virtualmachine/consoleurl/get', (i) => i(VirtualMachineApi).consoleurl('v'), { uuid: 'v' }, { url: 'wss://x' }, 'wss://x'],
  ['virtualmachine/operatingsystem/get', (i) => i(VirtualMachineApi).system(), '', { operatingSystem: [{ guestID: 'g', name: 'n' }] }, [{ guestID: 'g', name: 'n' }]],
  ['virtualmachine/guestid/get', (i) => i(VirtualMachineApi).guestid('Windows 10'), { osName: 'Windows 10' }, { operatingSystem: { guestID: '', name: '' } }, { guestID: '', name: '' }],
];

describe('Api services', () => {
  beforeEach(setUp);
  // Fails the test if a request went out that no expectation picked up, for example a second call
  // to the same service.
  afterEach(() => http.verify());

  // Several rows differ in what is sent or unwrapped. `folder/get` yields the `folders` member and
  // not the whole answer, while `folder/check` yields the answer itself. For deleting a machine
  // the second argument picks the `bootedVM` endpoint and the third adds `deleteDisks`, so the
  // four combinations have a row each.
  it.each(cases)('%s: POST with its body form, yields its result', async (endpoint, call, body, answer, expected) => {
    // `firstValueFrom` subscribes, and that is what starts the request. Awaiting the promise here
    // would hang, because the answer is given only further down.
    const result = firstValueFrom(call((token) => TestBed.inject(token)));
    const req = await pending(endpoint);
    expect(req.request.method).toBe('POST');
    // A row's undefined means that no body was given, which the client turns into null. The empty
    // text is a body of its own and must stay `''`, so the two kinds of row are not
    // interchangeable.
    expect(req.request.body).toEqual(body === undefined ? null : body);
    req.flush(answer as object);
    expect(await result).toEqual(expected);
  });

  // Read as JSON, the bare word `opened` would fail to parse, so this call has to ask for text.
  it('asks for the console as text', async () => {
    const result = firstValueFrom(TestBed.inject(VirtualMachineApi).console('v'));
    const req = await pending('virtualmachine/console');
    expect(req.request.responseType).toBe('text');
    req.flush('opened');
    expect(await result).toBe('opened');
  });

  // An object address keeps its image in memory until it is revoked, so the service has to release
  // the old one when a new screen of the same machine arrives.
  it('yields a screen as a local address and revokes the same machine\'s previous one only', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    // Numbers the addresses in order of creation: the length is read before the push, so the first
    // is `blob:0`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:${created.length}`);
      return created.at(-1)!;
    });
    // `void` discards the number returned by `push`, as `revokeObjectURL` returns nothing.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const vm = TestBed.inject(VirtualMachineApi);
    // Takes one complete screenshot, from call to answer, so the shots below run strictly one
    // after the other.
    const shot = async (uuid: string) => {
      const result = firstValueFrom(vm.screen(uuid));
      const req = await pending('virtualmachine/screen/get');
      expect(req.request.responseType).toBe('blob');
      expect(req.request.body).toEqual({ uuid });
      req.flush(new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }));
      return result;
    };
    expect(await shot('a')).toBe('blob:0');
    expect(await shot('b')).toBe('blob:1');
    // Two machines have been shown and nothing is released yet: the first address of `b` must not
    // cost `a` its picture.
    expect(revoked).toEqual([]);
    expect(await shot('a')).toBe('blob:2');
    // Only the second shot of `a` releases an address, its own `blob:0`; `blob:1` still belongs to
    // `b`.
    expect(revoked).toEqual(['blob:0']);
    // Puts the real `URL` functions back, as the spies sit on a global object that outlives the
    // test bed.
    vi.restoreAllMocks();
  });

  it('cancels a request on unsubscribe', async () => {
    const subscription = TestBed.inject(FolderApi).get('C:\\').subscribe();
    // The request must be pending before the unsubscribe. Dropped any earlier, it would never have
    // reached the backend and there would be nothing to see cancelled.
    const req = await pending('folder/get');
    subscription.unsubscribe();
    expect(req.cancelled).toBe(true);
  });

  // A port that is given goes out unchanged, as the `replication/test` row with 9000 shows.
  it('sends dwPort 58240 when no port is given', () => {
    expect(storageServerRequest('kdr://h').dwPort).toBe(58240);
  });
});

describe('Port and the interceptor', () => {
  beforeEach(setUp);
  afterEach(() => http.verify());

  // A port counts only as a number under `[Main]`. An absent file, an empty value, another section
  // and unreadable text all leave 53236 in place.
  it.each([
    ['no "Quorvel.ini"', undefined, 53236],
    ['Port 50000 in Main', '[Main]\nPort=50000\n', 50000],
    ['empty Port', '[Main]\nPort=\n', 53236],
    ['Port in another section', '[Other]\nPort=50000\n', 53236],
    ['a port that is no number', '[Main]\nPort=abc\n', 53236],
  ])('%s → requests go to the right port', async (_, ini, port) => {
    // Has to be set before `getDefaultPort` runs, as that call reads the file.
    platform.installIni = ini;
    await TestBed.inject(Port).getDefaultPort();
    const result = firstValueFrom(TestBed.inject(ServiceApi).version());
    // The address is the actual check: `pending` throws if the request went to another port. The
    // answer merely lets the call finish.
    (await pending('service/info/get', port)).flush({ version: '1' });
    await result;
  });

  it('keeps the port when the installation file cannot be read', async () => {
    // Replaces the method on this test's platform object only; the next `setUp` creates a new one.
    platform.readInstallIni = () => Promise.reject(new Error('bridge down'));
    // The failure must not reach the caller. The promise resolves, and the port stays as it was.
    await expect(TestBed.inject(Port).getDefaultPort()).resolves.toBeUndefined();
    expect(TestBed.inject(Port).port).toBe(53236);
  });

  it('holds a request made while the port is read until it is known', async () => {
    // The `!` tells TypeScript that the variable is set before use; the promise executor below
    // sets it once the file is asked for.
    let answer!: (text: string) => void;
    platform.readInstallIni = () => new Promise((resolve) => (answer = resolve));
    const port = TestBed.inject(Port);
    // Deliberately not awaited: the reading stays open until `answer` is called, and the request
    // below is made in that gap.
    const reading = port.getDefaultPort();
    const result = firstValueFrom(TestBed.inject(UpdateApi).get());
    // The same wait that lets a request through in `pending`. Without it, finding no request would
    // prove nothing, since none could have gone out yet.
    await new Promise((r) => setTimeout(r));
    http.expectNone(() => true);
    // Completes the reading. The held request must now go to 50001, which shows that the address
    // is formed after the wait and not when the call was made.
    answer('[Main]\nPort=50001');
    await reading;
    (await pending('update/get', 50001)).flush({ update: false, filePath: '' });
    await result;
  });

  it('leaves full addresses alone', async () => {
    const { HttpClient } = await import('@angular/common/http');
    const done = firstValueFrom(TestBed.inject(HttpClient).get('/i18n/en_us.json'));
    // Looked up at once, without the wait in `pending`: a request with such an address is not held
    // back for the port, and its address arrives unchanged.
    http.expectOne('/i18n/en_us.json').flush({});
    await done;
  });
});

describe('ServiceError', () => {
  beforeEach(setUp);
  afterEach(() => http.verify());

  // Each entry is a way to answer the request and the error expected from it. `reached` depends on
  // an envelope with an integer code, not on the HTTP status: the 502 page did come back as an
  // answer, yet counts as not reached, and so does the code sent as the text `'-593'`. The sign of
  // the code plays no part, and the message may be absent.
  const failures: Array<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void, { reached: boolean; code?: number; message?: string }]> = [
    ['the service refuses with its envelope', (r) => r.flush({ error: { code: -593, message: 'need credentials' } }, { status: 500, statusText: 'Internal' }), { reached: true, code: -593, message: 'need credentials' }],
    ['a positive boot code without message', (r) => r.flush({ error: { code: 28710 } }, { status: 400, statusText: 'Bad' }), { reached: true, code: 28710 }],
    ['an answer without the envelope', (r) => r.flush('Bad Gateway', { status: 502, statusText: 'Bad Gateway' }), { reached: false }],
    ['a code that is not an integer', (r) => r.flush({ error: { code: '-593' } }, { status: 500, statusText: 'x' }), { reached: false }],
    ['no connection at all', (r) => r.error(new ProgressEvent('error'), { status: 0 }), { reached: false }],
  ];

  it.each(failures)('%s', async (_, answer, expected) => {
    // The folder call serves as an example; the client's request methods share one failure path.
    const result = firstValueFrom(TestBed.inject(FolderApi).get('x'));
    answer(await pending('folder/get'));
    // Turns the rejection into a value. A call that wrongly succeeds gives undefined, which then
    // fails the instance check instead of passing unnoticed.
    const error = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    const failure = error as ServiceError;
    expect(failure.reached).toBe(expected.reached);
    expect(failure.code).toBe(expected.code);
    expect(failure.error?.message).toBe(expected.message);
    // Without an envelope there must be no `error` at all, so a caller cannot mistake a connection
    // failure for a refusal by the service.
    if (!expected.reached) expect(failure.error).toBeUndefined();
  });

  // A request for bytes gets its error body as a `Blob` too. The envelope can therefore only be
  // read asynchronously, which is why the client waits for `toServiceError` before it throws.
  it('reads the envelope of a refused byte request', async () => {
    const result = firstValueFrom(TestBed.inject(VirtualMachineApi).screen('v'));
    (await pending('virtualmachine/screen/get')).flush(new Blob(['{"error":{"code":-1}}']), { status: 500, statusText: 'x' });
    // Reaching code -1 proves that the blob was read and parsed; an unread one would give
    // `reached: false`.
    await expect(result).rejects.toMatchObject({ reached: true, error: { code: -1 } });
  });
});
