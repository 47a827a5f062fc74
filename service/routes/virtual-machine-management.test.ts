import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { openSecrets } from '../secrets.ts';
import { Store, type VirtualMachineRecord, type VmConfig } from '../store/store.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { expectRefusal, vmConfig } from './cases.ts';
import { virtualMachineManagementRoutes } from './virtual-machine-management.ts';

/**
 * Rounded down to whole MB, so that one more is above the real memory: 16,700,000,000 bytes give
 * 15926, and 15927 MB no longer fit.
 */
const hostMemoryInMB = Math.floor(totalmem() / 2 ** 20);
const esxiHost = { type: 2, ip: '127.0.0.7', domain: '', hostName: 'esx', userName: 'root', password: 'x', version: '7.0.3', vCenterIP: '' };
const esxiAdapter = { name: 'VM Network', adapter: 'VirtualVmxnet3', autoConnect: true, type: 0, ip: '', mac: '', netmask: '', defaultGateway: '', dnsServerPrimary: '', dnsServerScondary: '' };

describe('virtual machine records', () => {
  let t: TestService;
  const list = async () => (await t.post('virtualmachine/management/get')).json.virtualMachines as Array<Record<string, unknown>>;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.dispose());

  // Rows build on the configuration from vmConfig(), so what a row overrides is the reason for its
  // refusal. The casts let wrongly typed values past the compiler. The processor and memory limits
  // come from the machine the tests run on, which keeps the last two rows valid on any host.
  it.each([
    ['a missing field', { ...vmConfig(), keepCreatedTVX: undefined }, 400, ErrorCode.BAD_REQUEST, 'keepCreatedTVX'],
    ['a text where a number belongs', vmConfig({ cpuNum: '2' as never }), 400, ErrorCode.BAD_REQUEST, 'cpuNum'],
    ['a number where a flag belongs', vmConfig({ usingLatestImage: 1 as never }), 400, ErrorCode.BAD_REQUEST, 'usingLatestImage'],
    ['no processors', vmConfig({ cpuNum: 0 }), 400, ErrorCode.BAD_REQUEST, 'cpuNum'],
    ['an unknown firmware', vmConfig({ vmFirmware: 3 }), 400, ErrorCode.BAD_REQUEST, 'vmFirmware'],
    ['a disk list that is not numbers', vmConfig({ sourceDisks: '0,a' }), 400, ErrorCode.BAD_REQUEST, 'sourceDisks'],
    ['an adapter without its mode', vmConfig({ networkSettings: [{ ...esxiAdapter, autoConnect: undefined as never }] }), 400, ErrorCode.BAD_REQUEST, 'autoConnect'],
    ['a NUL byte in the image folder', vmConfig({ imageFolder: '/images\u0000' }), 400, ErrorCode.BAD_REQUEST, 'imageFolder'],
    ['no hypervisor at all', vmConfig({ localHypervisor: '' }), 400, ErrorCode.BAD_REQUEST, 'localHypervisor'],
    ['an unknown remote hypervisor', vmConfig({ localHypervisor: '', hostUUID: 'no-such-host' }), 404, ErrorCode.NOT_FOUND, 'hostUUID'],
    ['a uuid no machine has', vmConfig({ uuid: 'no-such-vm' }), 404, ErrorCode.NOT_FOUND, 'uuid'],
    ['a relative image folder', vmConfig({ imageFolder: 'images/pc1' }), 400, ErrorCode.BAD_REQUEST, 'imageFolder'],
    ['a relative recovery-point folder', vmConfig({ tvxFolder: './tvx' }), 400, ErrorCode.BAD_REQUEST, 'tvxFolder'],
    ['an empty recovery-point folder', vmConfig({ tvxFolder: '' }), 400, ErrorCode.BAD_REQUEST, 'tvxFolder'],
    ['1e308 processors', vmConfig({ cpuNum: 1e308 }), 400, ErrorCode.BAD_REQUEST, 'cpuNum'],
    ['1e308 MB of memory', vmConfig({ memoryInMB: 1e308 }), 400, ErrorCode.BAD_REQUEST, 'memoryInMB'],
    ['more processors than this machine has', vmConfig({ cpuNum: availableParallelism() + 1 }), 400, ErrorCode.BAD_REQUEST, 'cpuNum'],
    ['more memory than this machine has', vmConfig({ memoryInMB: hostMemoryInMB + 1 }), 400, ErrorCode.BAD_REQUEST, 'memoryInMB'],
  ])('refuses %s and keeps nothing', async (_name, body, status, code, field) => {
    expectRefusal(await t.post('virtualmachine/management', body), status, code, field);
    // Holds only while no machine has been created, so these rows have to run before the next
    // case.
    expect(await list()).toEqual([]);
  });

  it('creates with a new uuid, lists every field back, changes by uuid and keeps all across a restart', async () => {
    const host = await t.post('hypervisor/management', esxiHost);
    const local = vmConfig();
    // The remote machine names its host by uuid and leaves localHypervisor empty; with both empty
    // the request would be refused, as a row above shows.
    const remote = vmConfig({ localHypervisor: '', hostUUID: host.json.uuid, vmNic: '', networkSettings: [esxiAdapter], vmHWVersion: 19, reocveryPointTime: 1700000000, usingLatestImage: false });
    // The extra field is accepted but must not come back: the expected record below is built
    // without it.
    const a = await t.post('virtualmachine/management', { ...local, imagePath: 'dropped by the console, ignored here' });
    const b = await t.post('virtualmachine/management', remote);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.json.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.json.uuid).not.toBe(a.json.uuid);
    // The list adds three fields that the request did not have. A machine that was never booted
    // has them as not running, an empty status and no disks.
    const expected = [
      { ...local, uuid: a.json.uuid, vmRunning: false, vmStatus: '', localDisks: [] },
      { ...remote, uuid: b.json.uuid, vmRunning: false, vmStatus: '', localDisks: [] },
    ];
    expect(await list()).toEqual(expected);

    // The uuid makes this a change instead of a new machine. The three fields added by the list
    // are set to undefined, which JSON leaves out, so the body has the form a client would save.
    const changed = { ...expected[0]!, vmRunning: undefined, vmStatus: undefined, localDisks: undefined, memoryInMB: 6144, imageKey: 'changed-key' };
    expect((await t.post('virtualmachine/management', changed)).json).toEqual({ uuid: a.json.uuid });
    expected[0] = { ...expected[0]!, memoryInMB: 6144, imageKey: 'changed-key' };
    // Comparing after the restart shows that the changed values and the order of the list were
    // written to disk, not just held in memory.
    await t.restart();
    expect(await list()).toEqual(expected);
  });

  it('lists the boot state the boot records, and refuses to change a running machine', async () => {
    const [vm] = await list();
    // A second handle on the database of the running service, as the boot's own records would be.
    const store = Store.open(t.dataDir, openSecrets(t.dataDir));
    // Sets the state directly in the store, so no hypervisor is needed to have a machine that
    // counts as running. The handle is closed at once, and the service must see the change in its
    // next answer.
    store.setBootState(vm!['uuid'] as string, { running: true, status: 'booting' });
    store.close();
    expect((await list())[0]).toMatchObject({ vmRunning: true, vmStatus: 'booting' });
    // The state fields are taken out so that the request is a valid change, and the running
    // machine is the one reason left to refuse it.
    const { vmRunning: _r, vmStatus: _s, ...config } = vm!;
    expectRefusal(await t.post('virtualmachine/management', { ...config, cpuNum: 4 }), 409, ErrorCode.RUNNING);
    expect((await list())[0]).toMatchObject({ cpuNum: vm!['cpuNum'] });
  });

  it('deletes by uuid and refuses a uuid it does not know', async () => {
    // Relies on the two machines created above. The first is still marked as running, so the
    // second is the one to delete.
    const [first, second] = await list();
    expectRefusal(await t.post('virtualmachine/management/delete', { uuid: 'no-such-vm' }), 404, ErrorCode.NOT_FOUND, 'uuid');
    expectRefusal(await t.post('virtualmachine/management/delete', {}), 400, ErrorCode.BAD_REQUEST, 'uuid');
    expect((await t.post('virtualmachine/management/delete', { uuid: second!['uuid'] })).status).toBe(200);
    expect((await list()).map((v) => v['uuid'])).toEqual([first!['uuid']]);
  });
});

describe('the bounds of a saved machine', () => {
  let t: TestService;
  const list = async () => (await t.post('virtualmachine/management/get')).json.virtualMachines as Array<Record<string, unknown>>;
  // The remote entry is only a placeholder until setup has registered the host whose uuid it
  // needs.
  const machines: Record<'local' | 'remote', VmConfig> = { local: vmConfig(), remote: vmConfig() };
  beforeAll(async () => {
    t = await startTestService();
    const host = await t.post('hypervisor/management', esxiHost);
    machines.remote = vmConfig({ localHypervisor: '', hostUUID: host.json.uuid, vmNic: '' });
    // Keeping the returned uuid turns later posts of these objects into changes of the saved
    // machines.
    for (const target of ['local', 'remote'] as const) machines[target].uuid = (await t.post('virtualmachine/management', machines[target])).json.uuid;
  });
  afterAll(() => t?.dispose());

  // The limits depend on the target: a local machine is held to this computer's memory, while a
  // remote one is refused at 769 processors, one above the 768 accepted below. The relative
  // folders show that changes are checked like new machines.
  it.each([
    ['local', { cpuNum: 1e308 }, 'cpuNum'],
    ['local', { memoryInMB: hostMemoryInMB + 1 }, 'memoryInMB'],
    ['local', { imageFolder: 'pc1' }, 'imageFolder'],
    ['remote', { cpuNum: 769 }, 'cpuNum'],
    ['remote', { memoryInMB: 1e308 }, 'memoryInMB'],
    ['remote', { tvxFolder: 'RecoveryPoints' }, 'tvxFolder'],
  ] as const)('refuses to change a %s machine to %j and keeps it as it was', async (target, change, field) => {
    const before = await list();
    expectRefusal(await t.post('virtualmachine/management', { ...machines[target], ...change }), 400, ErrorCode.BAD_REQUEST, field);
    // The whole list is compared, so a change that was stored in part, or in the other machine,
    // would show up too.
    expect(await list()).toEqual(before);
  });

  it.each([
    ['local', { cpuNum: availableParallelism(), memoryInMB: hostMemoryInMB, imageFolder: 'D:\\Backups\\PC1', tvxFolder: '\\\\nas\\rp' }],
    ['remote', { cpuNum: 768, memoryInMB: 24 * 1024 * 1024, imageFolder: 'kdr://10.0.0.5/backups', tvxFolder: 'C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints' }],
  ] as const)('takes a %s machine at its bounds, with every kind of full folder path', async (target, change) => {
    expect((await t.post('virtualmachine/management', { ...machines[target], ...change })).status).toBe(200);
    expect((await list()).find((vm) => vm['uuid'] === machines[target].uuid)).toMatchObject(change);
  });
});

describe('deleting a machine', () => {
  it('stops the machine with the record in clear first, and keeps the record when it cannot be stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-hooks-'));
    const store = Store.open(dataDir, openSecrets(dataDir));
    const app = Fastify();
    const seen: string[] = [];
    // Makes the first delete fail and is switched off before the second, so that one record goes
    // through both outcomes.
    let fail = true;
    // The boot stops a running machine and removes its differentials before the record goes.
    const boot = {
      forget: async (vm: VirtualMachineRecord) => {
        // Notes what the hook gets and whether the record is still stored at that moment. This is
        // what proves the order: stop first, delete afterwards.
        seen.push(`${vm.uuid} ${vm.imageKey} ${String(store.getVirtualMachine(vm.uuid) !== undefined)}`);
        if (fail) throw new ServiceError(ErrorCode.RUNNING, 'The machine could not be stopped.', 409);
      },
    };
    const restore = { forget: async () => {} };
    // Holds just enough of a context for these routes; the cast hides the members left out. A
    // route that starts to use another member would fail here until it is added.
    const ctx = { config: { dataDir }, log: { info() {}, warn() {}, error() {} }, store, boot, restore } as unknown as ServiceContext;
    // The bare app lacks the service's own error answers, so this passes on the status and code of
    // a ServiceError. An error without a status becomes a 500 and fails the checks below.
    app.setErrorHandler((error, _request, reply) => reply.status((error as ServiceError).status ?? 500).send({ error: { code: (error as ServiceError).code } }));
    virtualMachineManagementRoutes(app, ctx);
    try {
      const vm = store.createVirtualMachine(vmConfig());
      const first = await app.inject({ method: 'POST', url: '/api/v1/virtualmachine/management/delete', payload: { uuid: vm.uuid } });
      expect(first.statusCode).toBe(409);
      // The record must survive the failed stop; otherwise a machine that is still running could
      // no longer be found or deleted.
      expect(store.getVirtualMachine(vm.uuid)).toBeDefined();
      fail = false;
      const second = await app.inject({ method: 'POST', url: '/api/v1/virtualmachine/management/delete', payload: { uuid: vm.uuid } });
      expect(second.statusCode).toBe(200);
      expect(store.getVirtualMachine(vm.uuid)).toBeUndefined();
      // Both attempts reached the hook with the image key readable and the record still present,
      // so a failed delete can simply be repeated.
      expect(seen).toEqual([`${vm.uuid} image-secret-2 true`, `${vm.uuid} image-secret-2 true`]);
    } finally {
      // The app is closed before the store its routes use, and the folder is removed once the
      // database in it is closed.
      await app.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
