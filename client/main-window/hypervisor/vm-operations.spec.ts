/*
 * Runs the machine commands up to their requests, answers or fails those requests by hand, then
 * checks panel state, dialogs and window events. Panel state, status poller and restore tracker
 * are the real classes, so a boot or power-off can be followed into the polling it restarts; the
 * requests and the surrounding window are fakes that record what reaches them. `setup()` builds a
 * fresh set of these parts, which share one state and one request list. The clock is faked, so a
 * test has to flush, advance it or await the command before it can see what follows an awaited
 * step.
 */
import { HypervisorInfo } from '../../model/hypervisor-info';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';
import { OperationState, PanelState } from './panel-state';
import { StatusPoller } from './poller';
import { RestoreTracker } from './restore-tracker';
import { PendingRequests, machine } from './testing';
import type { RestoreStatus } from '../../core/api/restore.api';
import { POWER_OFF_WAIT_MS, VmOperations, type OperationsHost } from './vm-operations';
import { BOOT_FAILURES, bootFailureMessage, ServiceError } from '../../core/api/service-error';

/**
 * Advancing by 0 ms lets waiting promise continuations run without moving the clock, so a poll or
 * a power-off wait due later does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const refused = (code: number) => new ServiceError(400, { code });

/**
 * `confirm` scripts the user: a single boolean answers every question alike, an array answers them
 * in order, and leaving it out means yes. `hypervisors` is what the fake store can find by key;
 * without it every remote host counts as unregistered.
 */
function setup(options: { confirm?: boolean | boolean[]; hypervisors?: HypervisorInfo[] } = {}) {
  const state = new PanelState();
  const requests = new PendingRequests();
  const records = new Map<string, VirtualMachineInfo>();
  const events: string[] = [];
  const errors: string[] = [];
  const confirms: Array<{ message: string; buttons?: string[]; keyboardOnFirst?: boolean }> = [];
  const deleted: Array<{ uuid: string; deleteDisks: boolean }> = [];
  // Copied because `shift()` below empties the list, and the caller's array should keep its
  // answers.
  const answers = Array.isArray(options.confirm) ? [...options.confirm] : undefined;
  let busy = 0;
  // Console windows are numbered from here, so the first one opened in a test is 7 and the second
  // 8.
  let nextWindow = 7;
  const host: OperationsHost = {
    confirm: (message, buttons, keyboardOnFirst) => {
      // `keyboardOnFirst` is recorded just when it is set, so expectations for ordinary questions
      // need not mention it.
      confirms.push({ message, buttons, ...(keyboardOnFirst ? { keyboardOnFirst } : {}) });
      // Once a scripted list has run out, further questions are declined, so an unexpected extra
      // dialog stops the command instead of letting it through.
      return Promise.resolve(answers ? (answers.shift() ?? false) : ((options.confirm as boolean | undefined) ?? true));
    },
    error: (message) => {
      errors.push(message);
      return Promise.resolve();
    },
    // Returns the message id itself, with each argument replacing the first `%s` or `%d` still
    // left in the text. Expected messages can therefore be written in the source language.
    gettext: (id, ...args) => args.reduce<string>((text, arg) => text.replace(/%[sd]/, String(arg)), id),
    // Composes the text with the REST client's own function, so the expectations cover the real
    // wording. `host` is read when the message is made, by which time the constant has been
    // assigned.
    bootFailureMessage: (code, ip) => bootFailureMessage({ gettext: (id, ...args) => host.gettext(id, ...(args as Array<string | number>)) }, code, ip),
    busyStart: () => busy++,
    busyEnd: () => busy--,
    hypervisor: (key) => (options.hypervisors ?? []).find((h) => h.key === key),
    record: (uuid) => records.get(uuid),
    holdRecord: (vm) => records.set(vm.uuid, vm),
    deleteRecord: (uuid) => records.delete(uuid),
    emitDeleted: () => events.push('DELETE_VIRTUAL_MACHINE'),
    openConsoleWindow: (url, title) => {
      events.push(`console window ${url} "${title}"`);
      return Promise.resolve(nextWindow++);
    },
    closeWindow: (id) => events.push(`close ${id}`),
    // Records the busy counter as it stands when the dialog opens, then rejects, so `edit` has to
    // lower the counter on the failure path as well.
    openConfigure: (vm) => {
      events.push(`configure ${vm.uuid} busy=${busy}`);
      return Promise.reject(new Error('closed without result'));
    },
    openRestore: (vm) => {
      events.push(`restore dialog ${vm.uuid}`);
      return Promise.resolve();
    },
  };
  // Its status and screen requests go into the same pending list as the commands, which is why
  // polling shows up in `requests.names()`.
  const poller = new StatusPoller(state, {
    status: (uuid) => requests.request('status', uuid),
    screen: (uuid) => requests.request('screen', uuid),
  }, { record: (uuid) => records.get(uuid), openConsole: () => undefined, decodes: () => Promise.resolve(true), release: () => undefined, log: () => undefined });
  // The tracker's callbacks do nothing here; tests see it through its requests and through the
  // menu entries that depend on its progress.
  const restores = new RestoreTracker(
    { status: (uuid) => requests.request('restore/status', uuid), cancel: (uuid) => requests.request('restore/cancel', uuid) },
    { changed: () => undefined, switched: () => undefined, failed: () => undefined, cancelRefused: () => undefined, setProgress: () => undefined },
  );
  const ops = new VmOperations(state, poller, {
    boot: (uuid) => requests.request('boot', uuid),
    cancel: (uuid) => requests.request('cancel', uuid),
    poweroff: (uuid) => requests.request('poweroff', uuid),
    // The request name shows which endpoint the `booted` flag selects; the choice about disk files
    // is kept separately in `deleted`.
    delete: (uuid, booted, deleteDisks) => {
      deleted.push({ uuid, deleteDisks });
      return requests.request(booted ? 'bootedVM/delete' : 'delete', uuid);
    },
    console: (uuid) => requests.request('console', uuid),
    consoleurl: (uuid) => requests.request('consoleurl', uuid),
  }, host, restores);
  // `busy` is handed out as a function because a plain number would freeze the counter at its
  // value when `setup` returned.
  return { state, requests, records, events, errors, confirms, deleted, ops, restores, busy: () => busy };
}

/** Puts a machine into the live state: booted, polled and running. */
async function live(s: ReturnType<typeof setup>, vm: VirtualMachineInfo) {
  s.records.set(vm.uuid, vm);
  // `boot` runs synchronously as far as its request, so the answer can be given on the next line
  // without a flush. The same holds for `openConsole`, but not for `powerOff` and `delete`, which
  // first await a confirmation.
  const booting = s.ops.boot(vm);
  s.requests.answer('boot', { recoveryPointTime: 1700000000 });
  await booting;
  s.requests.answer('status', { running: true, bootable: false });
  await flush();
  // A running machine is also asked for its screen. Answering that request completes the first
  // polling pass and leaves no request of the poller open.
  s.requests.answer('screen', '');
  await flush();
}

describe('VmOperations', () => {
  // Needed before any command runs: the poller and the 500 ms power-off wait both use timers, and
  // real ones would make the tests slow and their order uncertain.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('boots: booting while the request is out, then booted, polled, recovery point in milliseconds, idle', async () => {
    const s = setup();
    const vm = machine();
    const booting = s.ops.boot(vm);
    // The state changes before the first await, so a second click is already refused while the
    // request is out.
    expect(s.state.operation('vm-1')).toBe(OperationState.Booting);
    expect(s.requests.names()).toEqual(['boot']);
    s.requests.answer('boot', { recoveryPointTime: 1700000000 });
    await booting;
    // The service answers in seconds and the record holds milliseconds: 1700000000 * 1000 =
    // 1700000000000.
    expect(vm.reocveryPointTime).toBe(1700000000000);
    expect(s.records.get('vm-1')).toBe(vm);
    expect(s.state.booted('vm-1') && s.state.actionVMMap.has('vm-1') && s.state.timers.has('vm-1')).toBe(true);
    expect(s.state.operation('vm-1')).toBe(OperationState.Idle);
    // A machine of the local QEMU/KVM may start a copy onto local disks with its boot: the panel asks.
    expect(s.requests.names()).toEqual(['boot', 'status', 'restore/status']);
  });

  it('keeps the recovery point a machine on local disks came from: its boot answers none', async () => {
    const s = setup();
    // A non-empty `localDisks` makes `boot` skip the assignment. Without that check the answer of
    // 0 would overwrite 1600000000000 with 1000 * 0 = 0.
    const vm = machine({ reocveryPointTime: 1600000000000, usingLatestImage: false, localDisks: [{ path: '/d/a.raw', format: 'raw' }] });
    const booting = s.ops.boot(vm);
    s.requests.answer('boot', { recoveryPointTime: 0 });
    await booting;
    expect(vm.reocveryPointTime).toBe(1600000000000);
    expect(s.state.booted('vm-1')).toBe(true);
  });

  // `hostUUID` rules out the local QEMU/KVM case, so it is the pair of `hostUUID` and
  // `liveMigration: 1` that makes `movesAfterBoot` true and sends `restore/status`.
  it('follows the move of a machine set up for live migration on a remote host from its boot', async () => {
    const s = setup();
    const booting = s.ops.boot(machine({ hostUUID: 'h-1', localHypervisor: '', liveMigration: 1 }));
    s.requests.answer('boot', { recoveryPointTime: 1 });
    await booting;
    expect(s.requests.names()).toEqual(['boot', 'status', 'restore/status']);
  });

  // Each row makes `movesAfterBoot` false in another way: a remote host without live migration,
  // local disks overriding live migration, a local hypervisor other than QEMU/KVM, and local disks
  // on QEMU/KVM. The status poll still follows, since the machine did boot.
  it.each([
    ['on a remote host', machine({ hostUUID: 'h-1' })],
    ['on a remote host set up for live migration, running from its host\'s disks', machine({ hostUUID: 'h-1', liveMigration: 1, localDisks: [{ path: '[ds] QV-pc/disk0.vmdk', format: 'vmdk' }] })],
    ['of another local hypervisor', machine({ localHypervisor: 'VM_HYPER_V' })],
    ['running from local disks', machine({ localDisks: [{ path: '/d/a.raw', format: 'raw' }] })],
  ])('asks for no copy after booting a machine %s', async (_name, vm) => {
    const s = setup();
    const booting = s.ops.boot(vm);
    s.requests.answer('boot', { recoveryPointTime: 1 });
    await booting;
    expect(s.requests.names()).toEqual(['boot', 'status']);
  });

  // One machine for each part of the guard in `boot`: `a` is busy, `b` is booted, `c` has a status
  // that says it cannot boot. A machine with no status entry counts as bootable, which is why the
  // other tests can boot without arranging one.
  it('does not boot a machine that is busy, booted or not bootable', async () => {
    const s = setup();
    s.state.setOperation('a', OperationState.PoweringOff);
    s.state.bootedVMMap.set('b', machine({ uuid: 'b' }));
    s.state.statusMap.set('c', { running: false, bootable: false });
    for (const uuid of ['a', 'b', 'c']) await s.ops.boot(machine({ uuid }));
    expect(s.requests.names()).toEqual([]);
  });

  describe('boot failure messages', () => {
    // Every code the service's boot can fail with (the texts themselves are the REST client's), and one without a text.
    const texts: Array<[number, string]> = [...BOOT_FAILURES].filter(([code]) => code !== -621).map(([code, text]) => [code, text]);
    // An unknown code still yields the two-line message, with nothing after the colon. -621 is
    // filtered out above because its text needs a host address, and it has its own test below.
    texts.push([-1, '']);
    // The table takes its expected texts from `BOOT_FAILURES` itself; this literal pins one of
    // them independently.
    it('knows the composed message of a refused second boot', () => expect(texts).toContainEqual([-941, 'VM is running, cannot boot again.']));
    it.each(texts)('code %d', async (code, text) => {
      const s = setup();
      const booting = s.ops.boot(machine());
      s.requests.fail('boot', refused(code));
      await booting;
      expect(s.errors).toEqual([`Boot virtual machine failed.\n(Error code ${code}): ${text}`]);
      expect(s.state.operation('vm-1')).toBe(OperationState.Idle);
      expect(s.state.booted('vm-1')).toBe(false);
    });

    // `boot` looks the address up through `hostUUID`. When the host is not in the store the
    // address becomes an empty string, so the message ends in "host ." rather than showing
    // "undefined".
    it.each([
      ['registered', [new HypervisorInfo({ isLocal: false, type: 2, uuid: 'h-1', ip: '10.0.0.5' })], '10.0.0.5'],
      ['no longer registered', [], ''],
    ])('-621 names the address of the remote host (%s)', async (_name, hypervisors, ip) => {
      const s = setup({ hypervisors });
      const booting = s.ops.boot(machine({ hostUUID: 'h-1', localHypervisor: '' }));
      s.requests.fail('boot', refused(-621));
      await booting;
      expect(s.errors).toEqual([`Boot virtual machine failed.\n(Error code -621): Cannot find target host ${ip}.`]);
    });
  });

  it('cancels a boot: cancelling, polling after the cancel succeeds, no message when the boot then fails, ready once found off', async () => {
    const s = setup();
    const vm = machine();
    const booting = s.ops.boot(vm);
    expect(s.ops.menuEntries(vm).map((e) => [e.label, e.enabled])).toEqual([['Cancel', true]]);
    // `cancel` marks the machine in `cancelVM` and sets the state before its request goes out, so
    // both can be checked at once. That mark is what later keeps the failing boot quiet.
    s.ops.menuEntries(vm)[0].run();
    expect(s.state.operation('vm-1')).toBe(OperationState.Cancelling);
    expect(s.state.cancelling('vm-1')).toBe(true);
    s.requests.answer('cancel', {});
    await flush();
    expect(s.requests.names()).toEqual(['boot', 'cancel', 'status']);
    s.requests.fail('boot', refused(-946));
    // The boot's `finally` removes the cancel mark after its `catch` has read it. If the mark
    // stayed, the failure of a later boot would be swallowed too.
    await booting;
    expect(s.errors).toEqual([]);
    expect(s.state.cancelVM.size).toBe(0);
    expect(s.state.operation('vm-1')).toBe(OperationState.Idle);
    s.requests.answer('status', { running: false, bootable: true });
    await flush();
    // Finding the machine off ends the polling and drops its status entry, which leaves it
    // bootable again.
    expect(s.state.timers.has('vm-1') || s.state.statusMap.has('vm-1')).toBe(false);
  });

  it('powers off after confirmation, waiting in 500 ms steps while a status request is out', async () => {
    const s = setup();
    const vm = machine();
    await live(s, vm);
    await vi.advanceTimersByTimeAsync(2000); // the next pass's status request is now out
    expect(s.requests.open('status')).toBe(1);

    const off = s.ops.powerOff(vm);
    // The confirmation is a promise, so the state does not become "powering off" until its
    // continuation has run.
    await flush();
    expect(s.confirms[0]).toEqual({
      message:
        'Power off VM from Quorvel will lose all data you have modified during VM running. However, if power off from hypervisor manager, the data will be saved.',
      buttons: ['Cancel', 'Continue'],
    });
    expect(s.state.operation('vm-1')).toBe(OperationState.PoweringOff);
    // Removing the timer entry pauses polling. Otherwise the poller could keep a new status
    // request out at each look and the power-off would go on waiting.
    expect(s.state.timers.has('vm-1')).toBe(false);
    // Looks at 500, 1000 and 1500 ms each find the status request still loading and set the next
    // wait, so nothing is sent.
    await vi.advanceTimersByTimeAsync(3 * POWER_OFF_WAIT_MS);
    expect(s.requests.of('poweroff')).toHaveLength(0);

    s.requests.answer('status', { running: true, bootable: false });
    await flush();
    // The pass ended without scheduling another one (polling is paused); the next 500 ms look sends.
    expect(s.requests.of('screen')).toHaveLength(2);
    s.requests.answer('screen', '');
    await vi.advanceTimersByTimeAsync(POWER_OFF_WAIT_MS);
    expect(s.requests.of('poweroff')).toHaveLength(1);
    s.requests.answer('poweroff', {});
    await off;
    // An accepted power-off does not yet mean the machine is off. The state holds until the
    // restarted poll reports it as not running, which is answered next.
    expect(s.state.operation('vm-1')).toBe(OperationState.PoweringOff);
    expect(s.state.timers.has('vm-1')).toBe(true);
    s.requests.answer('status', { running: false, bootable: true });
    await flush();
    expect(s.state.operation('vm-1')).toBe(OperationState.Idle);
    expect(s.state.booted('vm-1')).toBe(false);
  });

  it('does not power off when the user declines', async () => {
    const s = setup({ confirm: false });
    const vm = machine();
    // Setting the maps directly gives a live machine without any polling, so the request list
    // starts empty.
    s.state.bootedVMMap.set('vm-1', vm);
    s.state.statusMap.set('vm-1', { running: true, bootable: false });
    await s.ops.powerOff(vm);
    expect(s.requests.of('poweroff')).toHaveLength(0);
    // The operation is set after the answer to the dialog, so declining leaves nothing to undo.
    expect(s.state.operation('vm-1')).toBe(OperationState.Idle);
  });

  it('a failed power-off says so, returns to idle and polls again', async () => {
    const s = setup();
    const vm = machine();
    s.state.bootedVMMap.set('vm-1', vm);
    s.state.statusMap.set('vm-1', { running: true, bootable: false });
    const off = s.ops.powerOff(vm);
    await flush();
    s.requests.fail('poweroff', refused(-1));
    await off;
    expect(s.errors).toEqual(['Power off virtual machine failed.']);
    expect(s.state.operation('vm-1')).toBe(OperationState.Idle);
    // The `status` request shows that polling was started again. The wait before sending had
    // removed the machine's timer, so without the restart its card would stop following it.
    expect(s.requests.names()).toEqual(['poweroff', 'status']);
  });

  it('closes the console window of the machine when the power-off is accepted', async () => {
    const s = setup();
    const vm = machine();
    await live(s, vm);
    const opening = s.ops.openConsole(vm);
    s.requests.answer('consoleurl', 'ws://127.0.0.1:5701/');
    await opening;
    expect(s.events).toEqual(['console window ws://127.0.0.1:5701/ "PC-01 (Quorvel)"']);
    const off = s.ops.powerOff(vm);
    // One flush is enough: no status request is out after `live`, so the first look goes straight
    // on to send the power-off.
    await flush();
    s.requests.answer('poweroff', {});
    await off;
    // 7 is the id the fake host gave the console window opened above. `powerOff` reads it from
    // `consoleWinMap` and clears the entry before closing the window.
    expect(s.events.at(-1)).toBe('close 7');
    expect(s.state.consoleWinMap.size).toBe(0);
    expect(s.state.consoleMap.has('vm-1')).toBe(false);
  });

  describe('console', () => {
    const hyperV = new HypervisorInfo({ isLocal: false, type: 1, uuid: 'hv' });
    const esxi = new HypervisorInfo({ isLocal: false, type: 3, uuid: 'esx' });
    // Rows follow `usesConsoleWindow`. Among local hypervisors just QEMU/KVM gets an address
    // through `consoleurl`; among remote ones a registered Hyper-V host is the exception that uses
    // `console`. The key `gone` finds no host and falls to `consoleurl`.
    it.each([
      ['local QEMU/KVM', { localHypervisor: 'VM_QEMU_KVM' }, 'consoleurl'],
      ['local Hyper-V', { localHypervisor: 'VM_MICROSOFT_HYPER_V' }, 'console'],
      ['local VMware Player', { localHypervisor: 'VM_WMWARE_PLAYER' }, 'console'],
      ['remote Hyper-V', { localHypervisor: '', hostUUID: 'hv' }, 'console'],
      ['vCenter', { localHypervisor: '', hostUUID: 'esx' }, 'consoleurl'],
      ['a removed remote host', { localHypervisor: '', hostUUID: 'gone' }, 'consoleurl'],
    ])('%s asks %s, busy until the request ends', async (_name, fields, endpoint) => {
      const s = setup({ hypervisors: [hyperV, esxi] });
      const vm = machine(fields);
      await live(s, vm);
      const opening = s.ops.openConsole(vm);
      expect(s.busy()).toBe(1);
      expect(s.state.consoleMap.has('vm-1')).toBe(true);
      // Failing the named endpoint ends the command, so the row also shows that the busy counter
      // comes back down on failure and that no window opens.
      s.requests.fail(endpoint, refused(-1));
      await opening;
      expect(s.busy()).toBe(0);
      expect(s.events).toEqual([]);
    });

    // `arrange` runs after `live`, so each row spoils one condition of a machine whose console
    // could otherwise be opened. Live migration is a field of the record and needs no arranging.
    it.each([
      ['not running', (s: ReturnType<typeof setup>) => s.state.statusMap.set('vm-1', { running: false, bootable: false }), {}],
      ['busy', (s: ReturnType<typeof setup>) => s.state.setOperation('vm-1', OperationState.PoweringOff), {}],
      ['set up for live migration', () => undefined, { liveMigration: 1 }],
    ])('does nothing while %s', async (_name, arrange, fields) => {
      const s = setup();
      const vm = machine(fields);
      await live(s, vm);
      arrange(s);
      await s.ops.openConsole(vm);
      expect(s.requests.of('consoleurl')).toHaveLength(0);
      expect(s.busy()).toBe(0);
    });

    it('opens a new window on every request and tracks the last one', async () => {
      const s = setup();
      const vm = machine();
      await live(s, vm);
      for (let i = 0; i < 2; i++) {
        const opening = s.ops.openConsole(vm);
        s.requests.answer('consoleurl', `ws://127.0.0.1:${5700 + i}/`);
        await opening;
      }
      expect(s.events).toHaveLength(2);
      // The second window replaces the first in the map, 8 over 7, so a later power-off closes
      // window 8.
      expect(s.state.consoleWinMap.get('vm-1')).toBe(8);
    });
  });

  describe('delete', () => {
    it.each([
      ['not started', false, 'delete'],
      ['started', true, 'bootedVM/delete'],
    ])('%s: asks, sends %s, removes the record and emits the event', async (_name, booted, endpoint) => {
      const s = setup();
      const vm = machine();
      s.records.set('vm-1', vm);
      // Being in `bootedVMMap` is what makes `delete` choose the endpoint for started machines;
      // after success the entry has to go together with the record.
      if (booted) s.state.bootedVMMap.set('vm-1', vm);
      const deleting = s.ops.delete(vm);
      await flush();
      expect(s.confirms[0].message).toBe('Do you really want to remove this Virtual Machine from listing?');
      s.requests.answer(endpoint, {});
      await deleting;
      expect(s.records.has('vm-1') || s.state.booted('vm-1')).toBe(false);
      expect(s.events).toEqual(['DELETE_VIRTUAL_MACHINE']);
    });

    // The record, the booted entry and the event are touched only after the service has agreed, so
    // a refusal leaves the listing as it was.
    it('keeps the machine when the service refuses', async () => {
      const s = setup();
      const vm = machine();
      s.records.set('vm-1', vm);
      const deleting = s.ops.delete(vm);
      await flush();
      s.requests.fail('delete', refused(-1));
      await deleting;
      expect(s.errors).toEqual(['Delete virtual machine failed.']);
      expect(s.records.has('vm-1')).toBe(true);
      expect(s.events).toEqual([]);
    });

    it('sends nothing when the user declines', async () => {
      const s = setup({ confirm: false });
      await s.ops.delete(machine());
      expect(s.requests.names()).toEqual([]);
    });

    // The first answer accepts the removal itself, the second decides about the files. Declining
    // the second does not stop the deletion; it merely sends `deleteDisks: false`.
    it.each([
      ['deletes the files when the user says so', [true, true], true],
      ['keeps the files otherwise', [true, false], false],
    ])('asks about the disk files of a machine on local disks, then %s', async (_name, answers, deleteDisks) => {
      const s = setup({ confirm: answers });
      const vm = machine({ localDisks: [{ path: '/srv/d/PC-disk0.qcow2', format: 'qcow2' }, { path: '/srv/d/PC-disk1.qcow2', format: 'qcow2' }] });
      s.records.set('vm-1', vm);
      const deleting = s.ops.delete(vm);
      await flush();
      // The paths are joined with line breaks into the single `%s`. The third argument is set for
      // this question alone, along with a first button that keeps the files.
      expect(s.confirms).toEqual([
        { message: 'Do you really want to remove this Virtual Machine from listing?', buttons: undefined },
        { message: 'This virtual machine runs from its local disk files:\n/srv/d/PC-disk0.qcow2\n/srv/d/PC-disk1.qcow2\nDelete these files too?', buttons: ['Keep Files', 'Delete Files'], keyboardOnFirst: true },
      ]);
      s.requests.answer('delete', {});
      await deleting;
      expect(s.deleted).toEqual([{ uuid: 'vm-1', deleteDisks }]);
      expect(s.records.has('vm-1')).toBe(false);
    });

    // An empty disk list settles `deleteDisks` as false before a second dialog is reached. No
    // record is held here, so `delete` falls back to the machine it was given.
    it('asks once, and keeps no files to ask about, for a machine on its backup', async () => {
      const s = setup();
      const deleting = s.ops.delete(machine({ localDisks: [] }));
      await flush();
      s.requests.answer('delete', {});
      await deleting;
      expect(s.confirms).toHaveLength(1);
      expect(s.deleted).toEqual([{ uuid: 'vm-1', deleteDisks: false }]);
    });
  });

  it('edits through the configure dialog, busy until it closes whatever its result', async () => {
    const s = setup();
    const held = machine({ vmName: 'held' });
    s.records.set('vm-1', held);
    await s.ops.edit(machine());
    // `busy=1` shows that the counter was raised before the dialog opened; the rejection is
    // swallowed and the counter is lowered afterwards.
    expect(s.events).toEqual(['configure vm-1 busy=1']);
    expect(s.busy()).toBe(0);
  });

  describe('context menu', () => {
    type Arrange = (s: ReturnType<typeof setup>) => void;
    const ready: Arrange = () => undefined;
    // The state is keyed by uuid, so this machine and the separate one passed to `menuEntries`
    // count as the same as long as both keep the default uuid.
    const liveState: Arrange = (s) => {
      s.state.bootedVMMap.set('vm-1', machine());
      s.state.statusMap.set('vm-1', { running: true, bootable: false });
    };
    // Hands the tracker a status directly, so a copy is under way (1 of 4 bytes) without a
    // request. `fields` overrides parts of it, such as the state.
    const copying = (fields: Partial<RestoreStatus> = {}): Arrange => (s) => {
      liveState(s);
      s.restores.follow('vm-1', { state: 'copying', bytesCopied: 1, bytesTotal: 4, rate: 1, message: '', files: ['/d/a.raw'], ...fields });
    };
    // Each row gives a name, how to reach the state, and the expected labels with their enabled
    // flags. Booting replaces the whole menu with Cancel, while other busy states keep the entries
    // and grey them. Cancel Restore appears once the tracker has a copy, and can be chosen while
    // that copy is in state `copying` and not already being cancelled.
    const cases: Array<[string, Arrange, Array<[string, boolean]>]> = [
      ['ready', ready, [['Open Console', false], ['Power On', true], ['Power Off', false], ['Restore to Local Disk', false]]],
      ['not bootable', (s) => s.state.statusMap.set('vm-1', { running: false, bootable: false }), [['Open Console', false], ['Power On', false], ['Power Off', false], ['Restore to Local Disk', false]]],
      ['live', liveState, [['Open Console', true], ['Power On', false], ['Power Off', true], ['Restore to Local Disk', true]]],
      ['booted, not yet running', (s) => s.state.bootedVMMap.set('vm-1', machine()), [['Open Console', false], ['Power On', false], ['Power Off', false], ['Restore to Local Disk', false]]],
      ['powering off', (s) => { liveState(s); s.state.setOperation('vm-1', OperationState.PoweringOff); }, [['Open Console', false], ['Power On', false], ['Power Off', false], ['Restore to Local Disk', false]]],
      ['cancelling', (s) => s.state.setOperation('vm-1', OperationState.Cancelling), [['Open Console', false], ['Power On', false], ['Power Off', false], ['Restore to Local Disk', false]]],
      ['booting', (s) => s.state.setOperation('vm-1', OperationState.Booting), [['Cancel', true]]],
      ['live, copying to local disks', copying(), [['Open Console', true], ['Power On', false], ['Power Off', true], ['Restore to Local Disk', false], ['Cancel Restore', true]]],
      ['live, switching to local disks', copying({ state: 'switching' }), [['Open Console', true], ['Power On', false], ['Power Off', true], ['Restore to Local Disk', false], ['Cancel Restore', false]]],
      ['live, cancelling the copy', (s) => { copying()(s); void s.restores.cancel('vm-1'); }, [['Open Console', true], ['Power On', false], ['Power Off', true], ['Restore to Local Disk', false], ['Cancel Restore', false]]],
    ];
    it.each(cases)('%s', (_name, arrange, expected) => {
      const s = setup();
      arrange(s);
      expect(s.ops.menuEntries(machine()).map((e) => [e.label, e.enabled])).toEqual(expected);
    });

    it.each([
      ['on a remote host', machine({ hostUUID: 'h-1' })],
      ['of another local hypervisor', machine({ localHypervisor: 'VM_HYPER_V' })],
      ['running from local disks', machine({ localDisks: [{ path: '/d/a.raw', format: 'raw' }] })],
    ])('offers no restore for a live machine %s', (_name, vm) => {
      // The machine is live, so the missing entry comes from the machine itself: `menuEntries`
      // returns before adding the restore entry instead of greying it.
      const s = setup();
      liveState(s);
      expect(s.ops.menuEntries(vm).map((e) => e.label)).toEqual(['Open Console', 'Power On', 'Power Off']);
    });

    it('opens the restore dialog from the menu of a live machine only', async () => {
      const s = setup();
      // Builds the menu anew at each call, because an entry's `enabled` flag is fixed when the
      // menu is made.
      const entry = () => s.ops.menuEntries(machine()).find((e) => e.label === 'Restore to Local Disk')!;
      // Called before the machine is live, this returns without opening anything; the single event
      // expected at the end proves it.
      await s.ops.restore(machine());
      liveState(s);
      entry().run();
      await flush();
      expect(s.events).toEqual(['restore dialog vm-1']);
    });

    it('greys Open Console for a live machine set up for live migration', () => {
      const s = setup();
      liveState(s);
      // Index 0 is Open Console. `openConsole` refuses the same machine itself, so menu and
      // command have to keep the same condition.
      expect(s.ops.menuEntries(machine({ liveMigration: 1 }))[0].enabled).toBe(false);
    });
  });
});
