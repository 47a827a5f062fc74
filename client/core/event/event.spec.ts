/*
 * Tests the event bus with two instances in one document standing for two windows, joined only by
 * the broadcast channel. The sender's own callbacks run inside emit and can be checked at once,
 * while the other instance is reached later, so those tests wait first.
 */
import { Event, EventType } from './event';

/**
 * Channel messages arrive in a later task than the emit that posted them; 20 ms leaves them time.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('Event', () => {
  let here: Event;
  let there: Event;
  beforeEach(() => {
    here = new Event();
    there = new Event();
  });
  // A channel left open would go on receiving what later tests emit.
  afterEach(() => {
    here.ngOnDestroy();
    there.ngOnDestroy();
  });

  it('runs its own callbacks within emit, and the other windows\' later', async () => {
    const log: string[] = [];
    here.on(EventType.ADD_HYPERVISOR, () => log.push('here'));
    there.on(EventType.ADD_HYPERVISOR, () => log.push('there'));
    here.emit(EventType.ADD_HYPERVISOR);
    expect(log).toEqual(['here']);
    await settle();
    expect(log).toEqual(['here', 'there']);
  });

  it('runs a callback registered twice once, in the order added, and stops after off', async () => {
    const log: string[] = [];
    const a = () => log.push('a');
    const b = (p?: unknown) => log.push('b' + String(p));
    there.on(EventType.ADD_VIRTUAL_MACHINE, a);
    there.on(EventType.ADD_VIRTUAL_MACHINE, b);
    // The set keeps the first insertion, so adding a again changes neither its place nor the
    // number of calls.
    there.on(EventType.ADD_VIRTUAL_MACHINE, a);
    here.emit(EventType.ADD_VIRTUAL_MACHINE, 7);
    await settle();
    expect(log).toEqual(['a', 'b7']);
    there.off(EventType.ADD_VIRTUAL_MACHINE, a);
    here.emit(EventType.ADD_VIRTUAL_MACHINE, 8);
    await settle();
    expect(log).toEqual(['a', 'b7', 'b8']);
  });

  it('registers a list of types, and other types reach no one', async () => {
    const seen: number[] = [];
    const types = [EventType.ADD_STORAGE_DEVICE, EventType.DELETE_STORAGE_DEVICE];
    // Logs 0, then 1: one call for each listed type and none for DELETE_HYPERVISOR.
    there.on(types, () => seen.push(seen.length));
    here.emit(EventType.DELETE_STORAGE_DEVICE);
    here.emit(EventType.ADD_STORAGE_DEVICE);
    here.emit(EventType.DELETE_HYPERVISOR);
    await settle();
    expect(seen).toEqual([0, 1]);
    there.off(types, () => undefined);
  });

  it('keeps calling the others when one callback throws', () => {
    const log: string[] = [];
    // The bus reports a throwing callback through console.error; the mock keeps that expected
    // report out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    here.on(EventType.DELETE_VIRTUAL_MACHINE, () => {
      throw new Error('boom');
    });
    here.on(EventType.DELETE_VIRTUAL_MACHINE, () => log.push('second'));
    here.emit(EventType.DELETE_VIRTUAL_MACHINE);
    expect(log).toEqual(['second']);
    error.mockRestore();
  });
});
