/*
 * Drives StatusPoller against a real PanelState, with requests the test settles by hand and a fake
 * clock. A typical test starts polling, answers the status request, flushes promise callbacks so
 * that the pass goes on, answers the screen request if the machine runs, and then moves the clock
 * by the poll interval to reach the next pass. The results are read from the shared state maps,
 * from the requests sent so far, and from the arrays in which the fake host records opened
 * consoles, released pictures and log lines.
 */
import { PanelState, OperationState } from './panel-state';
import { POLL_INTERVAL_MS, StatusPoller, type PollHost } from './poller';
import { PendingRequests, machine } from './testing';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';

/** Lets promise callbacks run without moving the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a poller around a fresh state and a recording host. `records` stands for the store that
 * `record` searches, so a test that checks object identity or console settings passes its own. The
 * state gets no change callback, so `changed()` does nothing here.
 */
function setup(records: VirtualMachineInfo[] = [machine()]) {
  const state = new PanelState();
  const requests = new PendingRequests();
  const opened: string[] = [];
  const released: string[] = [];
  const log: string[] = [];
  // Picture keys a test adds here fail to decode; any other key decodes.
  const undecodable = new Set<string>();
  const host: PollHost = {
    record: (uuid) => records.find((r) => r.uuid === uuid),
    openConsole: (vm) => {
      opened.push(vm.uuid);
      // The poller only reads `consoleMap`, so the host has to set the mark. Without it, each
      // later pass that finds the machine running would open the console again.
      state.consoleMap.add(vm.uuid);
    },
    decodes: (url) => Promise.resolve(!undecodable.has(url)),
    release: (url) => released.push(url),
    log: (line) => log.push(line),
  };
  const poller = new StatusPoller(state, {
    status: (uuid) => requests.request('status', uuid),
    screen: (uuid) => requests.request('screen', uuid),
  }, host);
  return { state, requests, poller, opened, released, log, undecodable };
}

describe('StatusPoller', () => {
  // The poller's pause is a `setTimeout`, so the fake clock must be in place before a test starts
  // polling.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks status, then screen while running, and waits 2000 ms after the answers before the next pass', async () => {
    const { state, requests, poller } = setup();
    poller.start('vm-1');
    expect(requests.names()).toEqual(['status']);
    // The first pass marks the status as loading before any answer. The entry now exists without
    // `bootable`, so the machine stops counting as bootable while its first status is out.
    expect(state.statusMap.get('vm-1')).toEqual({ loading: true });
    expect(state.running('vm-1')).toBe(false);
    expect(state.bootable('vm-1')).toBe(false);

    requests.answer('status', { running: true, bootable: false });
    await flush();
    expect(requests.names()).toEqual(['status', 'screen']);
    // The answer replaces the whole entry instead of merging into it, which drops the loading
    // mark. The picture key is carried over, or is empty when there was none.
    expect(state.statusMap.get('vm-1')).toEqual({ running: true, bootable: false, img: '' });
    expect(state.bootedVMMap.has('vm-1')).toBe(true);

    // The pause starts only once the screen has answered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests.names()).toEqual(['status', 'screen']);
    requests.answer('screen', 'blob:one');
    await flush();
    expect(state.statusMap.get('vm-1')?.img).toBe('blob:one');

    // 1999 ms after the screen answer there is still one status request; the next millisecond
    // completes the 2000 and sends the second.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(requests.of('status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.of('status')).toHaveLength(2);
    // A later pass adds the loading mark to the previous entry, so the machine still reads as
    // running, with its picture, while the request is out.
    expect(state.statusMap.get('vm-1')).toEqual({ running: true, bootable: false, img: 'blob:one', loading: true });
  });

  // Neither running nor bootable is an in-between status: it does not end the run, and it skips
  // the screen request, so the pause starts right after the status answer.
  it('keeps polling every 2000 ms while the machine is neither running nor bootable, and clears the loading mark', async () => {
    const { state, requests, poller } = setup();
    poller.start('vm-1');
    requests.answer('status', { running: false, bootable: false });
    await flush();
    expect(state.statusMap.get('vm-1')?.loading).toBeFalsy();
    expect(requests.names()).toEqual(['status']);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests.names()).toEqual(['status', 'status']);
  });

  it('ends the run when the machine is found off: status, timers, booted and console marks go, state back to idle', async () => {
    const { state, requests, poller, released } = setup();
    state.bootedVMMap.set('vm-1', machine());
    state.consoleMap.add('vm-1');
    state.setOperation('vm-1', OperationState.PoweringOff);
    // The old picture key has to survive the loading mark that `start` sets, because the poller
    // takes the key to release from this entry before the entry is deleted.
    state.statusMap.set('vm-1', { running: true, bootable: false, img: 'blob:old' });
    poller.start('vm-1');
    requests.answer('status', { running: false, bootable: true });
    await flush();
    expect([state.statusMap.has('vm-1'), state.timers.has('vm-1'), state.booted('vm-1'), state.consoleMap.has('vm-1')]).toEqual([false, false, false, false]);
    expect(state.operation('vm-1')).toBe(OperationState.Idle);
    expect(released).toEqual(['blob:old']);
    // Ten intervals without a second request show that the pass returned without scheduling
    // another.
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(requests.of('status')).toHaveLength(1);
  });

  // The first case rejects the request and takes its log text from the nested `error.message`. The
  // other two resolve, but with something that lacks boolean `running` and `bootable`; the string
  // 'yes' is not accepted as true.
  it.each([
    ['a failed status request', (r: PendingRequests) => r.fail('status', { error: { code: -1, message: 'no such machine' } }), 'no such machine'],
    ['an answer without a status', (r: PendingRequests) => r.answer('status', undefined), 'is not a status'],
    ['a status without booleans', (r: PendingRequests) => r.answer('status', { running: 'yes' }), 'is not a status'],
  ])('%s ends that machine’s polling and clears its state, and other machines poll on', async (_name, fail, logged) => {
    const { state, requests, poller, log } = setup([machine(), machine({ uuid: 'vm-2' })]);
    state.bootedVMMap.set('vm-1', machine());
    state.setOperation('vm-1', OperationState.PoweringOff);
    poller.start('vm-1');
    poller.start('vm-2');
    fail(requests);
    // The request of `vm-1` is already settled, so this answers the one of `vm-2`, whose chain
    // then schedules its next pass.
    requests.answer('status', { running: false, bootable: false });
    await flush();
    expect(state.statusMap.has('vm-1') || state.timers.has('vm-1') || state.booted('vm-1') || state.busy('vm-1')).toBe(false);
    expect(log.join('\n')).toContain(logged);
    expect(log.join('\n')).toContain('vm-1');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // After one interval only `vm-2` has asked again.
    expect(requests.of('status').map((c) => c.uuid)).toEqual(['vm-1', 'vm-2', 'vm-2']);
  });

  // The three cases leave the screen step at different points: the rejected request and the empty
  // key return before decoding, while the undecodable key is itself released. In each case the
  // entry keeps `blob:old`, and the pass goes on to its pause.
  it.each([
    ['a failed screen request', (r: PendingRequests) => r.fail('screen', new Error('boom'))],
    ['an empty screen answer', (r: PendingRequests) => r.answer('screen', '')],
    ['a picture that does not decode', (r: PendingRequests) => r.answer('screen', 'blob:bad')],
  ])('%s keeps the previous picture and the poll goes on', async (_name, answer) => {
    const { state, requests, poller, undecodable, released } = setup();
    undecodable.add('blob:bad');
    state.statusMap.set('vm-1', { running: true, bootable: false, img: 'blob:old' });
    poller.start('vm-1');
    requests.answer('status', { running: true, bootable: false });
    await flush();
    answer(requests);
    await flush();
    expect(state.statusMap.get('vm-1')?.img).toBe('blob:old');
    // The old picture is still shown, so releasing it would leave the entry pointing at a released
    // key.
    expect(released).not.toContain('blob:old');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests.of('status')).toHaveLength(2);
  });

  it('replaces and releases the previous picture when a new one decodes', async () => {
    const { state, requests, poller, released } = setup();
    state.statusMap.set('vm-1', { running: true, bootable: false, img: 'blob:old' });
    poller.start('vm-1');
    requests.answer('status', { running: true, bootable: false });
    await flush();
    requests.answer('screen', 'blob:new');
    await flush();
    expect(state.statusMap.get('vm-1')?.img).toBe('blob:new');
    expect(released).toEqual(['blob:old']);
  });

  // The pass does not check `timers` between the status answer and the screen request, only before
  // it schedules the pause. So the answer is stored and the screen is still asked for, but no
  // further pass follows.
  it('stops at the next step once the timers entry is gone; a request already out still updates the status', async () => {
    const { state, requests, poller } = setup();
    poller.start('vm-1');
    state.timers.delete('vm-1');
    requests.answer('status', { running: true, bootable: false });
    await flush();
    expect(state.running('vm-1')).toBe(true);
    requests.answer('screen', 'blob:1');
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(requests.of('status')).toHaveLength(1);
  });

  it('runs one chain per machine even when polling is started again while a chain waits', async () => {
    const { requests, poller } = setup();
    poller.start('vm-1');
    requests.answer('status', { running: false, bootable: false });
    await flush();
    // The first chain's timer is still waiting here. The second `start` takes a new chain number
    // and sends a request at once, which makes two so far.
    poller.start('vm-1');
    requests.answer('status', { running: false, bootable: false });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Both timers have fired by now. The older chain finds its number replaced and returns, so
    // only the newer one adds a request: three in total, where two live chains would give four.
    expect(requests.of('status')).toHaveLength(3);
    requests.answer('status', { running: false, bootable: false });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests.of('status')).toHaveLength(4);
  });

  it('puts a running machine the panel did not start into bootedVMMap from the store', async () => {
    const record = machine();
    const { state, requests, poller } = setup([record]);
    poller.start('vm-1');
    requests.answer('status', { running: true, bootable: false });
    await flush();
    // `toBe` checks identity: the map holds the store's own record, not a copy.
    expect(state.bootedVMMap.get('vm-1')).toBe(record);
  });

  describe('automatic console', () => {
    // Order of a row: test title, fields of the machine record, whether the boot came from this
    // window, whether a console is expected. Each negative row breaks one condition and keeps the
    // others, so it shows that this condition alone blocks the console.
    const cases: Array<[string, Partial<VirtualMachineInfo>, boolean, boolean]> = [
      ['booted from this window with autoOpenConsole', { autoOpenConsole: true }, true, true],
      ['without autoOpenConsole', { autoOpenConsole: false }, true, false],
      ['on local VMware Player', { autoOpenConsole: true, localHypervisor: 'VM_WMWARE_PLAYER' }, true, false],
      ['set up for live migration', { autoOpenConsole: true, liveMigration: 1 }, true, false],
      ['found running, not booted from this window', { autoOpenConsole: true }, false, false],
      ['on a remote ESXi host', { autoOpenConsole: true, localHypervisor: '', hostUUID: 'h-1' }, true, true],
    ];
    it.each(cases)('%s: opens %s', async (_name, fields, fromHere, opens) => {
      const record = machine(fields);
      const { state, requests, poller, opened } = setup([record]);
      state.bootedVMMap.set('vm-1', record);
      // `actionVMMap` is what tells a boot from this window apart; the `bootedVMMap` entry above
      // is set in every case.
      if (fromHere) state.actionVMMap.set('vm-1', record);
      poller.start('vm-1');
      // Three running passes show that the console opens at most once, not once per pass.
      for (let pass = 0; pass < 3; pass++) {
        requests.answer('status', { running: true, bootable: false });
        await flush();
        // An empty screen answer ends the screen step without touching the picture, which lets the
        // pause begin.
        requests.answer('screen', '');
        await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      }
      expect(opened).toEqual(opens ? ['vm-1'] : []);
    });

    // The console mark lasts for one run: finding the machine off clears `consoleMap`, and the
    // next running status may open the console again.
    it('opens once per run: a new run after the machine was found off opens again', async () => {
      const record = machine({ autoOpenConsole: true });
      const { state, requests, poller, opened } = setup([record]);
      const run = async () => {
        state.bootedVMMap.set('vm-1', record);
        state.actionVMMap.set('vm-1', record);
        poller.start('vm-1');
        for (let pass = 0; pass < 2; pass++) {
          requests.answer('status', { running: true, bootable: false });
          await flush();
          requests.answer('screen', '');
          await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
        }
        // The second pass's pause has already sent a third status request; answering it with off
        // ends the run and its polling, so the next `run` has to call `start` again.
        requests.answer('status', { running: false, bootable: true });
        await flush();
      };
      await run();
      await run();
      expect(opened).toEqual(['vm-1', 'vm-1']);
    });
  });
});
