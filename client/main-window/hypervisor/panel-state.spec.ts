/*
 * Checks the answers PanelState derives from its maps. A table of single-machine situations seeds
 * a fresh state with a status, an operation and a booted mark, then compares the six per-machine
 * predicates in one go. A second test spreads statuses and an operation over several machines to
 * check the two window-wide predicates. Nothing here is asynchronous, as the predicates read the
 * maps at the moment of the call.
 */
import { OperationState, PanelState, type VmStatus } from './panel-state';
import { machine } from './testing';

describe('PanelState predicates', () => {
  // Order of a row: test title, latest status, operation, whether the machine has a `bootedVMMap`
  // entry, expected answers.
  type Case = [string, VmStatus | undefined, OperationState, boolean, Record<string, boolean>];
  // A missing status and a status without fields differ: with no entry `bootable` is true, while
  // `{ loading: true }` makes it false because the entry exists and its `bootable` is undefined.
  // `live` needs running, booted and idle together, so powering off turns it false although the
  // other two still hold.
  const cases: Case[] = [
    ['never polled', undefined, OperationState.Idle, false, { running: false, bootable: true, busy: false, cancelling: false, booted: false, live: false }],
    ['status out, none before', { loading: true }, OperationState.Idle, true, { running: false, bootable: false, busy: false, cancelling: false, booted: true, live: false }],
    ['running and booted', { running: true, bootable: false }, OperationState.Idle, true, { running: true, bootable: false, busy: false, cancelling: false, booted: true, live: true }],
    ['running, found but not booted', { running: true, bootable: false }, OperationState.Idle, false, { running: true, bootable: false, busy: false, cancelling: false, booted: false, live: false }],
    ['running, powering off', { running: true, bootable: false }, OperationState.PoweringOff, true, { running: true, bootable: false, busy: true, cancelling: false, booted: true, live: false }],
    ['booting', undefined, OperationState.Booting, false, { running: false, bootable: true, busy: true, cancelling: false, booted: false, live: false }],
    ['cancelling', undefined, OperationState.Cancelling, false, { running: false, bootable: true, busy: true, cancelling: true, booted: false, live: false }],
  ];
  it.each(cases)('%s', (_name, status, operation, booted, expected) => {
    const state = new PanelState();
    // An undefined status must leave the map without an entry; storing even an empty object would
    // turn `bootable` false.
    if (status) state.statusMap.set('vm', status);
    state.setOperation('vm', operation);
    if (booted) state.bootedVMMap.set('vm', machine({ uuid: 'vm' }));
    expect({
      running: state.running('vm'),
      bootable: state.bootable('vm'),
      busy: state.busy('vm'),
      cancelling: state.cancelling('vm'),
      booted: state.booted('vm'),
      live: state.live('vm'),
    }).toEqual(expected);
  });

  it('is running window-wide while any status runs and busy while any command is under way', () => {
    const state = new PanelState();
    expect([state.anyRunning(), state.anyBusy()]).toEqual([false, false]);
    state.statusMap.set('a', { running: false, bootable: true });
    state.statusMap.set('b', { running: true, bootable: false });
    expect(state.anyRunning()).toBe(true);
    // Machine `c` has no status, which shows that busy depends on `loadingMap` alone.
    state.setOperation('c', OperationState.Booting);
    expect(state.anyBusy()).toBe(true);
    state.setOperation('c', OperationState.Idle);
    expect(state.loadingMap.has('c')).toBe(false);
    expect(state.anyBusy()).toBe(false);
  });
});
