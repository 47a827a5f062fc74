/*
 * Checks the add-hypervisor rules without a service or a dialog: the version functions are called
 * directly, and the flow runs on fake ports. A test takes a flow from `fakes`, overrides the ports
 * whose answers matter, awaits `connect` or `ok`, then compares the result with what the ports
 * recorded. The recordings are made anew by each `fakes` call, so tests share only constant models
 * and helper functions. The expected texts are the English message ids, because the fake `gettext`
 * fills placeholders and translates nothing.
 */
import { ErrorCode } from '../../common/errors';
import type { HostRecord, HostRequest, HypervisorRegistration } from '../core/api';
import { ServiceError } from '../core/api/service-error';
import { sprintf } from '../core/gettext/sprintf';
import { AddHypervisorFlow, type AddHypervisorPorts, type ConnectModel, type HostEntry, esxiVersionSupported, hypervServerTooOld, hypervVersion } from './add-hypervisor-flow';

const refused = (code: number) => new ServiceError(400, { code });
/**
 * The address matters beyond the request: a host whose `managementServerIP` equals it counts as
 * managed by the server typed, and is listed rather than refused.
 */
const esxiModel: ConnectModel = { type: '2', ip: '10.0.0.9', user: 'root', password: 'pw', domain: '' };
const hypervModel: ConnectModel = { type: '1', ip: 'hv1', user: 'admin', password: 'pw', domain: 'LAB' };
/**
 * A standalone host by default: `vCenter` is false and the empty `managementServerIP` skips the
 * check for another manager. The version and `storageApi` also pass the registration rules.
 */
const esxiHost = (change: Partial<HostRecord> = {}): HostRecord => ({ name: 'esx.lab', vCenter: false, managementServerIP: '', hostVersion: '7.0.3', storageApi: true, hostCpuCount: 8, hostMemeory: 1 << 30, ...change });

/** Ports that record what the flow asked; the service answers as given. */
function fakes(change: Partial<AddHypervisorPorts> = {}) {
  // One list for the status checks, installations and dialogs, so a test can assert their order
  // across ports. Host requests and registrations go to lists of their own, and a `calls`
  // assertion says nothing about them.
  const calls: string[] = [];
  const registered: HypervisorRegistration[] = [];
  const requests: HostRequest[] = [];
  const ports: AddHypervisorPorts = {
    // `push` returns the new length, so the comma expression is what makes the port answer true.
    // With every server enabled by default, a test reaches `hostGet` without a confirm dialog.
    iscsiStatus: async () => (calls.push('iscsi status'), true),
    iscsiInstall: async () => calls.push('iscsi install'),
    nfsStatus: async () => (calls.push('nfs status'), true),
    nfsInstall: async () => calls.push('nfs install'),
    hostGet: async (request) => (requests.push(request), [esxiHost()]),
    register: async (registration) => registered.push(registration),
    confirm: async (message, buttons) => (calls.push(`confirm ${message} [${buttons?.join('|') ?? 'default'}]`), true),
    error: async (message) => void calls.push(`error ${message}`),
    // Real formatting is needed here: the messages with `%s` are compared with the address already
    // filled in.
    gettext: (id, ...args) => sprintf(id, args),
    ...change,
  };
  // The arrays are the very ones the ports push to, so they are read after the flow call has been
  // awaited. A port replaced through `change` loses its recording unless the replacement pushes by
  // itself.
  return { flow: new AddHypervisorFlow(ports), calls, registered, requests };
}

describe('add-hypervisor version texts and rules', () => {
  // The edition is cut only when the text contains "Server": the last word goes if it follows a
  // digit. In "Windows Server 2012 R2 Standard" that digit is the 2 of "R2", so "R2" stays, while
  // "Windows 10 Pro" keeps its "Pro".
  it.each([
    ['Microsoft Windows Server 2016 Datacenter', 'Windows Server 2016'],
    ['Microsoft Windows Server 2012 R2 Standard', 'Windows Server 2012 R2'],
    ['Microsoft Windows 10 Pro', 'Windows 10 Pro'],
    ['MICROSOFT Windows Server 2019 Standard', 'Windows Server 2019'],
    ['', ''],
  ])('shows the Hyper-V family %j as %j', (family, shown) => {
    expect(hypervVersion(family)).toBe(shown);
  });

  // Two patterns decide: 6.7.0 passes by a minor number of 5 to 9, and 7.0.3 by a major number of
  // 7 to 9, where any minor digit will do. 6.0.0 fits neither. The match is not anchored, so a
  // version inside a longer product text is found too.
  it.each([
    ['6.5.0', true],
    ['6.7.0', true],
    ['7.0.3', true],
    ['8.0.1', true],
    ['VMware ESXi 6.7.0 build-8169922', true],
    ['5.5.0', false],
    ['6.0.0', false],
    ['', false],
  ])('takes ESXi %j as supported: %s', (version, supported) => {
    expect(esxiVersionSupported(version)).toBe(supported);
  });

  // Both a "200x" number and the word "server", in any case, are required, which is why "Windows
  // 2008" alone is not refused.
  it.each([
    ['Windows Server 2008 R2', true],
    ['windows server 2003', true],
    ['Windows Server 2012 R2', false],
    ['Windows 10 Pro', false],
    ['Windows 2008', false],
  ])('takes Hyper-V %j as too old: %s', (version, old) => {
    expect(hypervServerTooOld(version)).toBe(old);
  });
});

describe('add-hypervisor connect', () => {
  it('does nothing without an address or user, or with no kind chosen', async () => {
    for (const model of [{ ...esxiModel, ip: '' }, { ...esxiModel, user: '' }, { ...esxiModel, type: 0 as const }]) {
      const { flow, calls, requests } = fakes();
      expect(await flow.connect(model)).toBeUndefined();
      // Both lists stay empty because the form is tested before the server status is asked for,
      // not just before the host is contacted.
      expect([calls, requests]).toEqual([[], []]);
    }
  });

  it('lists an ESXi host ticked under the typed address, sending the type as text', async () => {
    const { flow, requests } = fakes();
    const result = await flow.connect(esxiModel);
    // The request keeps `type` as the text '2' from the form, whereas the listed row below carries
    // the number 2.
    expect(requests).toEqual([{ type: '2', ip: '10.0.0.9', user: 'root', password: 'pw', domain: '' }]);
    expect(result).toEqual({
      showConnect: false,
      error: '',
      hosts: [{ type: 2, ip: '10.0.0.9', domain: '', name: 'esx.lab', user: 'root', password: 'pw', version: '7.0.3', versionStr: '7.0.3', checked: true, vCenterIP: '', storageApi: true }],
    });
  });

  it('lists the hosts of a vCenter server unticked by their own names, and a single one ticked', async () => {
    // Behind a vCenter server each row takes the host's own name as its address, and the typed
    // address moves to `vCenterIP`.
    const three = ['h1', 'h2', 'h3'].map((name) => esxiHost({ name, vCenter: true }));
    const { flow } = fakes({ hostGet: async () => three });
    const result = (await flow.connect({ ...esxiModel, ip: 'vc.lab' }))!;
    expect(result.showConnect).toBe(false);
    expect(result.hosts.map((h) => [h.type, h.ip, h.name, h.checked, h.vCenterIP])).toEqual([
      [3, 'h1', 'h1', false, 'vc.lab'],
      [3, 'h2', 'h2', false, 'vc.lab'],
      [3, 'h3', 'h3', false, 'vc.lab'],
    ]);
    // The tick depends on the length of the whole answer, so one host out of three is unticked and
    // the same host alone is ticked.
    const one = fakes({ hostGet: async () => [three[0]!] });
    expect((await one.flow.connect({ ...esxiModel, ip: 'vc.lab' }))!.hosts[0]!.checked).toBe(true);
  });

  it('refuses a host managed by another vCenter server with its address, and the last host decides the step', async () => {
    const managed = esxiHost({ name: 'm', managementServerIP: '10.0.0.50' });
    const own = esxiHost({ name: 'o', managementServerIP: '10.0.0.9' });
    // Each host overwrites `showConnect` as the loop passes it: the listed one sets false, then
    // the refused one sets true. The form therefore shows again although one row was found; the
    // reversed order below ends on false.
    const first = fakes({ hostGet: async () => [own, managed] });
    const result = (await first.flow.connect(esxiModel))!;
    expect(first.calls).toContain('error This host was managemented by vCenter 10.0.0.50');
    expect(result.hosts.map((h) => h.name)).toEqual(['o']);
    expect(result.showConnect).toBe(true);
    const last = fakes({ hostGet: async () => [managed, own] });
    expect((await last.flow.connect(esxiModel))!.showConnect).toBe(false);
  });

  it('lists a Hyper-V host by its system name with its version text', async () => {
    const { flow, calls } = fakes({ hostGet: async () => [{ systemName: 'HV1', systemFamily: 'Microsoft Windows Server 2019 Datacenter', hostCpuCount: 4, hostMemeory: 1 }] });
    const result = (await flow.connect(hypervModel))!;
    // An enabled target leads to no confirm dialog and no installation, so the status check is the
    // only entry.
    expect(calls).toEqual(['iscsi status']);
    expect(result.hosts).toEqual([{ type: 1, ip: 'hv1', domain: 'LAB', name: 'HV1', user: 'admin', password: 'pw', version: 'Windows Server 2019', versionStr: 'Windows Server 2019', checked: true, vCenterIP: '', storageApi: false }]);
  });

  // The rejection from `hostGet` is caught inside `connect`, which answers with a fresh result
  // instead of throwing. Refused credentials have no case of their own and get the default text.
  it.each([
    ['no network', ErrorCode.NO_NETWORK, 'No network connection, please check and try again.'],
    ['an unreachable host', ErrorCode.HOST_UNREACHABLE, 'Cannot connect to 10.0.0.9, please check target hypervisor and try again.'],
    ['refused credentials', ErrorCode.REMOTE_LOGIN, 'Incorrect IP address, hostname or credentials.'],
    ['a kind not supported yet', ErrorCode.UNSUPPORTED, 'This kind of hypervisor is not supported yet.'],
    ['a changed certificate', ErrorCode.CERTIFICATE_CHANGED, 'The certificate of 10.0.0.9 has changed since it was first reached, so it is not trusted.'],
  ])('sets the error line for %s', async (_name, code, text) => {
    const { flow } = fakes({ hostGet: () => Promise.reject(refused(code)) });
    expect(await flow.connect(esxiModel)).toEqual({ showConnect: true, hosts: [], error: text });
  });

  it('sets the generic error line when the service was not reached', async () => {
    const { flow } = fakes({ hostGet: () => Promise.reject(new ServiceError(0)) });
    expect((await flow.connect(esxiModel))!.error).toBe('Incorrect IP address, hostname or credentials.');
  });
});

describe('add-hypervisor server checks', () => {
  it('offers to enable the NFS server, with Cancel and OK, and connects once it is enabled', async () => {
    // The override may use `calls` from the same destructuring because it runs only during
    // `connect`, after the assignment. Calling it while `fakes` is still building the ports would
    // throw.
    const { flow, calls, requests } = fakes({ nfsStatus: async () => (calls.push('nfs status'), false) });
    await flow.connect(esxiModel);
    expect(calls).toEqual([
      'nfs status',
      'confirm To boot backup image as VM on VMware ESXi (Host or vCenter) needs to enable NFS Server on this machine.\n Do you allow to do this? [Cancel|OK]',
      'nfs install',
    ]);
    // One request shows that `connect` went on after the installation in the same attempt, without
    // a second click.
    expect(requests).toHaveLength(1);
  });

  it('offers the iSCSI target with the default buttons; declining stays on the form and sends nothing to the host', async () => {
    // For Hyper-V the flow passes no button list, which the fake writes as "default". Answering
    // false makes `serverReady` return false, and `connect` then returns its untouched starting
    // result.
    const { flow, calls, requests } = fakes({ iscsiStatus: async () => (calls.push('iscsi status'), false), confirm: async (m, b) => (calls.push(`confirm ${m} [${b?.join('|') ?? 'default'}]`), false) });
    expect(await flow.connect(hypervModel)).toEqual({ showConnect: true, hosts: [], error: '' });
    expect(calls).toEqual(['iscsi status', 'confirm To boot backup image as VM on Microsoft Hyper-V needs to enable Microsoft iSCSI Target Server on this machine.\n Do you allow to do this? [default]']);
    expect(requests).toEqual([]);
  });

  it('reports a failed status check in a dialog and a failed installation on the error line', async () => {
    // The error line stays empty here because the dialog has already told the user; `serverReady`
    // catches the failed check and returns false.
    const status = fakes({ nfsStatus: () => Promise.reject(refused(-1)) });
    expect(await status.flow.connect(esxiModel)).toEqual({ showConnect: true, hosts: [], error: '' });
    expect(status.calls).toEqual(['error Check NFS server enabled failed.']);
    const iscsi = fakes({ iscsiStatus: () => Promise.reject(refused(-1)) });
    await iscsi.flow.connect(hypervModel);
    expect(iscsi.calls).toEqual(['error Check iSCSI Target server enabled failed.']);
    // A failed installation is not caught in `serverReady`; it reaches the catch in `connect`,
    // where this code has no case and gets the default text.
    const install = fakes({ nfsStatus: async () => false, nfsInstall: () => Promise.reject(refused(ErrorCode.CONFLICT)) });
    expect((await install.flow.connect(esxiModel))!.error).toBe('Incorrect IP address, hostname or credentials.');
    expect(install.requests).toEqual([]);
  });
});

describe('add-hypervisor registration', () => {
  // Passes every registration rule as it stands, so a test's change is the only reason for a
  // refusal.
  const entry = (change: Partial<HostEntry> = {}): HostEntry => ({ type: 2, ip: '10.0.0.9', domain: '', name: 'esx', user: 'root', password: 'pw', version: '7.0.3', versionStr: '7.0.3', checked: true, vCenterIP: '', storageApi: true, ...change });

  it('registers the ticked hosts in order with their records', async () => {
    const { flow, registered } = fakes();
    const hosts = [entry({ type: 3, ip: 'h1', name: 'h1', vCenterIP: 'vc' }), entry({ name: 'skip', checked: false }), entry({ type: 3, ip: 'h3', name: 'h3', vCenterIP: 'vc' })];
    expect(await flow.ok(hosts)).toBe(true);
    // The tick, `versionStr` and `storageApi` serve the list and the rules and are not sent.
    expect(registered).toEqual([
      { type: 3, ip: 'h1', domain: '', hostName: 'h1', userName: 'root', password: 'pw', version: '7.0.3', vCenterIP: 'vc' },
      { type: 3, ip: 'h3', domain: '', hostName: 'h3', userName: 'root', password: 'pw', version: '7.0.3', vCenterIP: 'vc' },
    ]);
  });

  // The version is tested before the storage interface. The free edition row keeps version 7.0.3,
  // so the flag alone refuses it.
  it.each([
    ['an ESXi 6.0 host', entry({ version: '6.0.0' }), 'Quorvel supports ESXi 6.5 or later.'],
    ['the free edition', entry({ storageApi: false }), 'Quorvel does not support FREE ESXi 6.x.'],
    ['a Windows Server 2008 host', entry({ type: 1, version: 'Windows Server 2008 R2', versionStr: 'Windows Server 2008 R2', storageApi: false }), 'Quorvel supports Server 2012 R2 or later.'],
  ])('refuses %s, keeping the hosts registered before it', async (_name, refusedHost, message) => {
    const { flow, registered, calls } = fakes();
    expect(await flow.ok([entry({ name: 'first' }), refusedHost, entry({ name: 'after' })])).toBe(false);
    // Hosts are checked one by one inside the loop, not all beforehand: "first" is registered
    // before the refusal, and "after" is not reached.
    expect(registered.map((r) => r.hostName)).toEqual(['first']);
    expect(calls).toEqual([`error ${message}`]);
  });

  // The storage interface is a rule for VMware hosts only; `connect` lists Hyper-V hosts with the
  // flag false, so testing it here would refuse them all.
  it('accepts a Windows 10 Hyper-V host without the storage interface', async () => {
    const { flow, registered } = fakes();
    expect(await flow.ok([entry({ type: 1, version: 'Windows 10 Pro', versionStr: 'Windows 10 Pro', storageApi: false })])).toBe(true);
    expect(registered).toHaveLength(1);
  });

  it('stops at a failed registration with its message', async () => {
    const { flow, calls } = fakes({ register: () => Promise.reject(refused(-1)) });
    expect(await flow.ok([entry()])).toBe(false);
    expect(calls).toEqual(['error Add Hypervisor failed.']);
  });
});
