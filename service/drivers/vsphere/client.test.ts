/*
 * Exercises `VsphereClient` against one simulated ESX host with a single machine, from login and
 * certificate pinning to waiting on power tasks. The tests share the simulator, so a power change
 * outlasts the test that made it, while each test keeps its pins in its own file in a fresh
 * temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVcsim, type TestVcsim } from '../../testing/vcsim.ts';
import { VsphereClient } from './client.ts';
import { CertificatePins } from './pins.ts';
import { SoapFault, moRef, text } from './soap.ts';

describe('the vSphere client against the simulator', () => {
  let sim: TestVcsim;
  let dir: string;
  beforeAll(async () => {
    sim = await startVcsim({ mode: 'esx', machines: 1 });
    dir = mkdtempSync(join(tmpdir(), 'qv-vsphere-'));
  });
  afterAll(async () => {
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('pins the certificate the host shows on first use', async () => {
    const pins = new CertificatePins(join(dir, 'first-use.json'));
    const client = new VsphereClient(sim.address, pins);
    await client.login(sim.user, sim.password);
    await client.logout();
    expect(pins.get(sim.address)).toBe(sim.fingerprint);
    expect(client.about).toMatchObject({ apiType: 'HostAgent', version: '6.5.0' });
  });

  it('awaits a task with its progress and reports a failed one with the host\'s message', async () => {
    const client = new VsphereClient(sim.address, new CertificatePins(join(dir, 'tasks.json')));
    await client.login(sim.user, sim.password);
    try {
      const [vm] = await client.findAll('VirtualMachine', ['runtime.powerState']);
      // The first power-off can only succeed from this state, so it is checked before the task
      // starts.
      expect(text(vm!.props['runtime.powerState'])).toBe('poweredOn');
      const progress: number[] = [];
      await client.waitTask(moRef(await client.call('PowerOffVM_Task', vm!.obj))!, (p) => progress.push(p));
      // Only the last reported value is fixed; the steps before it may vary.
      expect(progress.at(-1)).toBe(100);
      expect(text(await client.property(vm!.obj, 'runtime.powerState'))).toBe('poweredOff');
      // The machine is already off, so this second task must fail, and the error surfaces through
      // `waitTask`.
      const again = client.waitTask(moRef(await client.call('PowerOffVM_Task', vm!.obj))!);
      // Both expectations read the same rejected promise, so no third task is started.
      await expect(again).rejects.toBeInstanceOf(SoapFault);
      await expect(again).rejects.toMatchObject({ fault: 'InvalidPowerState' });
    } finally {
      await client.logout();
    }
  });

});
