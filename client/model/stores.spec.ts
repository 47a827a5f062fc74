/*
 * Runs the hypervisor, virtual machine and remote-support stores against fake APIs, without a
 * service. The fakes forward to mocks that are renewed before each test, so a test can change an
 * answer between two calls on the same store. The tests cover what survives a repeated listing,
 * what a failed request leaves untouched, and when a request is shared or sent anew.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';
import { HypervisorApi, HypervisorManagementApi, RemoteSupportApi, ServiceError, VirtualMachineApi } from '../core/api';
import { Event } from '../core/event/event';
import { PLATFORM } from '../core/platform/platform';
import { FakePlatform } from '../core/platform/platform-fake';
import { Hypervisors } from './hypervisors';
import { RemoteSupport } from './remote-support';
import { VirtualMachines } from './virtual-machines';

const notReached = () => throwError(() => new ServiceError(0));

describe('model stores', () => {
  type Answer = () => Observable<unknown>;
  let local: Mock<Answer>;
  let remote: Mock<Answer>;
  let machines: Mock<Answer>;
  let support: Mock<Answer>;
  let emitted: number[];

  beforeEach(() => {
    local = vi.fn<Answer>(() => of([{ name: 'VM_QEMU_KVM' }]));
    remote = vi.fn<Answer>(() => of([{ type: 2, ip: '127.0.0.5', uuid: 'r1', version: '8.0' }]));
    // This mock has no default answer and returns undefined, so a test that lists machines must
    // set one first.
    machines = vi.fn<Answer>();
    support = vi.fn<Answer>(() => of({ support: true }));
    emitted = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: new FakePlatform() },
        { provide: HypervisorApi, useValue: { get: () => local() } },
        { provide: HypervisorManagementApi, useValue: { get: () => remote(), add: () => of({}), delete: vi.fn(() => of({})) } },
        { provide: VirtualMachineApi, useValue: { get: () => machines() } },
        { provide: RemoteSupportApi, useValue: { support: () => support() } },
        { provide: Event, useValue: { emit: (type: number) => emitted.push(type) } },
      ],
    });
  });

  it('merges local hypervisors before remote ones and keeps the held records', async () => {
    const store = TestBed.inject(Hypervisors);
    await store.get();
    const held = store.data.get('r1')!;
    // The second listing changes r1 and returns no local products. Both keys must remain, because
    // merging never removes a record, and the object fetched before must show the new fields.
    remote.mockReturnValue(of([{ type: 3, ip: '127.0.0.6', uuid: 'r1', vCenterIP: '127.0.0.7' }]));
    local.mockReturnValue(of([]));
    await store.get();
    expect([...store.data.keys()]).toEqual(['VM_QEMU_KVM', 'r1']);
    expect(store.data.get('r1')).toBe(held);
    expect(held).toMatchObject({ type: 3, ip: '127.0.0.6', vCenterIP: '127.0.0.7', category: 'esxi' });
  });

  it('merges nothing when the remote list fails', async () => {
    const store = TestBed.inject(Hypervisors);
    // The local list still succeeds here. forkJoin fails as a whole when one source fails, so the
    // merge loops are never reached and the map stays empty.
    remote.mockReturnValue(notReached());
    await expect(store.get()).rejects.toBeInstanceOf(ServiceError);
    expect(store.data.size).toBe(0);
  });

  it('emits ADD_HYPERVISOR only after the service accepted a registration', async () => {
    const store = TestBed.inject(Hypervisors);
    const registration = { type: 2 as const, ip: '127.0.0.5', domain: '', hostName: '', userName: 'root', password: 'x', version: '', vCenterIP: '' };
    store.add(registration).subscribe();
    // The fake add answers synchronously, so the event is already recorded when subscribe returns;
    // its type number is 0.
    expect(emitted).toEqual([0]);
  });

  it('holds recovery-point times in milliseconds and converts each listing once', async () => {
    const store = TestBed.inject(VirtualMachines);
    machines.mockReturnValue(of([{ uuid: 'a', reocveryPointTime: -1 }, { uuid: 'b', reocveryPointTime: 1700000000 }]));
    await store.get();
    const a = store.data.get('a')!;
    // The mock hands out the same entry objects again. A conversion that wrote into them would
    // turn -1 into -1000 and then -1000000, so the expected -1000 shows that each listing is
    // converted once.
    await store.get();
    expect(store.data.get('a')).toBe(a);
    expect([...store.data.values()].map((vm) => vm.reocveryPointTime)).toEqual([-1000, 1700000000000]);
    machines.mockReturnValue(of([{ uuid: 'c', reocveryPointTime: 5 }]));
    await store.get();
    expect([...store.data.keys()]).toEqual(['a', 'b', 'c']);
    store.deleteVM('b');
    expect([...store.data.keys()]).toEqual(['a', 'c']);
  });

  it('keeps the remote-support flag when the question fails', async () => {
    const store = TestBed.inject(RemoteSupport);
    // Creating the store has already sent the question, so this call may join it; either way the
    // flag is true before the failure is set up.
    await store.getSupport();
    expect(store.support).toBe(true);
    support.mockReturnValue(notReached());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error is caught inside the store, so the promise resolves and the flag keeps its earlier
    // true.
    await expect(store.getSupport()).resolves.toBeUndefined();
    expect(store.support).toBe(true);
    expect(warn).toHaveBeenCalledWith('get remote support failed');
  });

  it('asks for remote support once while a question is on its way, and anew after its answer', async () => {
    // A Subject gives no answer until told to, which holds the first question open while a second
    // caller arrives.
    const answer = new Subject<{ support: boolean }>();
    support.mockReturnValue(answer);
    // The store asks on creation; the main window's load joins that question.
    const store = TestBed.inject(RemoteSupport);
    const joined = store.getSupport();
    expect(support).toHaveBeenCalledTimes(1);
    answer.next({ support: true });
    answer.complete();
    // The shared promise resolves after the pending question has been cleared, so once this wait
    // ends the next call asks again and the count reaches 2.
    await joined;
    expect(store.support).toBe(true);
    support.mockReturnValue(of({ support: false }));
    await store.getSupport();
    expect(support).toHaveBeenCalledTimes(2);
    expect(store.support).toBe(false);
  });
});
