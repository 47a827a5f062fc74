/*
 * Runs VsphereMachine and its helper functions against a simulated ESXi host, checking how a run
 * ends and what reason it gives. One simulator with three machines serves the first three tests,
 * and each test takes its own machine by index because it leaves that machine switched off or
 * removed. Calls go through a session runner built on the driver, the same way VsphereMachine
 * reaches its host. The last test starts a simulator of its own, since it has to stop it midway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../errors.ts';
import { startVcsim, type TestVcsim } from '../../testing/vcsim.ts';
import type { VsphereClient } from './client.ts';
import { VsphereMachine, destroyMachine, findMachine, type SessionRunner } from './machine.ts';
import { CertificatePins } from './pins.ts';
import { moRef, text, type MoRef } from './soap.ts';
import { VsphereDriver } from './vsphere-driver.ts';

describe('machines on an ESXi host', () => {
  let sim: TestVcsim;
  let dir: string;
  let session: SessionRunner;
  let names: string[];
  beforeAll(async () => {
    sim = await startVcsim({ mode: 'esx', machines: 3 });
    dir = mkdtempSync(join(tmpdir(), 'qv-vsphere-'));
    const driver = new VsphereDriver({ pins: new CertificatePins(join(dir, 'pins.json')) });
    session = (work) => driver.session({ ip: sim.address, user: sim.user, password: sim.password }, work);
    // Sorted so that an index names the same machine in each test, whatever order the host lists
    // them in.
    names = await session(async (client) => (await client.findAll('VirtualMachine', ['name'])).map((m) => text(m.props['name'])).sort());
  });
  afterAll(async () => {
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const machine = async (name: string) => (await session((client) => findMachine(client, name)))!;
  const state = (vm: MoRef) => session(async (client) => text(await client.property(vm, 'runtime.powerState')));

  it('reports a running machine, powers it off and ends its run as not shut down by the guest', async () => {
    const vm = await machine(names[0]!);
    const run = new VsphereMachine('m1', vm, session, { pollMs: 20 });
    expect(await run.status()).toEqual({ running: true });
    await run.powerOff();
    // powerOff() sets its flag before the call goes out, so even a poll that sees "poweredOff"
    // early reports guestShutdown as false.
    expect(await run.ended).toMatchObject({ guestShutdown: false });
    expect([await run.status(), await state(vm)]).toEqual([{ running: false }, 'poweredOff']);
  });

  it('sees a machine switched off on the host as the end of its run', async () => {
    const vm = await machine(names[1]!);
    const run = new VsphereMachine('m2', vm, session, { pollMs: 20 });
    // Switched off past the run object, whose flag stays unset; the watch then counts any state
    // other than "poweredOn" as a guest shutdown.
    await session(async (client: VsphereClient) => client.waitTask(moRef(await client.call('PowerOffVM_Task', vm))!));
    expect(await run.ended).toMatchObject({ guestShutdown: true, reason: 'the machine is poweredOff' });
  });

  it('removes a machine, running or not, and takes a removed one as gone', async () => {
    const vm = await machine(names[2]!);
    await session((client) => destroyMachine(client, vm));
    expect(await session((client) => findMachine(client, names[2]!))).toBeUndefined();
    // Watched only once it is gone: a watch running during the removal may see the power-off first.
    const run = new VsphereMachine('m3', vm, session, { pollMs: 20 });
    expect(await run.ended).toMatchObject({ guestShutdown: false, reason: 'the machine was removed from the host' });
    // A second removal must resolve: destroyMachine returns early once the power state comes back
    // undefined.
    await session((client) => destroyMachine(client, vm));
  });

  it('answers -621 for a machine whose host no longer answers', async () => {
    const other = await startVcsim({ mode: 'esx', machines: 1 });
    const driver = new VsphereDriver({ pins: new CertificatePins(join(dir, 'other.json')) });
    const otherSession: SessionRunner = (work) => driver.session({ ip: other.address, user: other.user, password: other.password }, work);
    const [vm] = await otherSession(async (client) => (await client.findAll('VirtualMachine', ['name'])).map((m) => m.obj));
    const watch = new AbortController();
    const run = new VsphereMachine('m4', vm!, otherSession, { pollMs: 20, signal: watch.signal });
    await other.stop();
    // status() passes the session's error on, while the watch swallows the same failure and takes
    // the machine as still running.
    await expect(run.status()).rejects.toMatchObject({ code: ErrorCode.HOST_UNREACHABLE });
    // With the host gone, only the signal can settle `ended`. An abort during a poll takes effect
    // after at most one more 20 ms wait.
    watch.abort();
    expect(await run.ended).toMatchObject({ reason: 'the machine is no longer watched' });
  });
});
