/**
 * One ESXi host as a place to boot a machine, reached directly or through its vCenter server: it
 * mounts this machine's NFS export of the machine's disks as a datastore of the host, creates the
 * machine over those disks and powers it on; at the end it removes the machine and unmounts the
 * datastore. Every step logs in on its own, as the machine's later status polls do.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { ErrorCode, ServiceError } from '../../errors.ts';
import type { RemoteBootTarget, RemoteHostAddresses, RemoteMachinePlan, RunningMachine } from '../driver.ts';
import { moRefs, type VsphereClient } from './client.ts';
import { VsphereMachine, destroyMachine, findMachine, type MachineOptions, type SessionRunner } from './machine.ts';
import { SoapFault, child, children, moRef, text, type MoRef } from './soap.ts';
import { machineConfig } from './vm-config.ts';

/** The host a registration names. */
export interface TargetHost {
  /** The name a vCenter server lists the host under; "" for a host reached directly (its only host). */
  name: string;
  /** What the host is called in messages. */
  label: string;
}

interface FoundHost {
  obj: MoRef;
  name: string;
  parent: MoRef;
  datastoreSystem: MoRef;
  /** The addresses of the host's own (VMkernel) network adapters. */
  addresses: string[];
}

/** A host of a registration for one boot. */
export class EsxiTarget implements RemoteBootTarget {
  readonly label: string;
  private readonly host: TargetHost;
  private readonly session: SessionRunner;
  private readonly pollMs: number | undefined;
  private readonly machineOptions: MachineOptions;
  private vm: MoRef | undefined;

  constructor(host: TargetHost, session: SessionRunner, options: MachineOptions = {}) {
    this.host = host;
    this.label = host.label;
    this.session = session;
    this.pollMs = options.pollMs;
    this.machineOptions = options;
  }

  private async find(client: VsphereClient): Promise<FoundHost> {
    const hosts = await client.findAll('HostSystem', ['name', 'parent', 'configManager.datastoreSystem', 'config.network.vnic']);
    const found = this.host.name ? hosts.find((h) => text(h.props['name']) === this.host.name) : hosts[0];
    const parent = moRef(found?.props['parent']);
    const datastoreSystem = moRef(found?.props['configManager.datastoreSystem']);
    if (!found || !parent || !datastoreSystem) throw new ServiceError(ErrorCode.HOST_UNREACHABLE, `${this.label} is not among the hosts of ${client.address.key}.`, 502);
    const addresses = children(found.props['config.network.vnic'], 'HostVirtualNic')
      .map((nic) => text(child(child(child(nic, 'spec'), 'ip'), 'ipAddress')))
      .filter((ip) => isIP(ip) !== 0);
    return { obj: found.obj, name: text(found.props['name']), parent, datastoreSystem, addresses };
  }

  async locate(signal: AbortSignal): Promise<RemoteHostAddresses> {
    signal.throwIfAborted();
    return this.session(async (client) => {
      const host = await this.find(client);
      const addresses = new Set(host.addresses);
      // A host reached directly connects from the address it was reached at; one behind a vCenter server from its own name's.
      if (!client.isVCenter && client.peerAddress) addresses.add(client.peerAddress.replace(/^::ffff:(?=\d+\.)/, ''));
      if (client.isVCenter && host.name) {
        for (const found of await lookup(host.name, { all: true }).catch(() => [])) addresses.add(found.address);
      }
      return { hostAddresses: [...addresses], localAddress: client.localAddress.replace(/^::ffff:(?=\d+\.)/, '') };
    });
  }

  async boot(plan: RemoteMachinePlan, signal: AbortSignal, progress: (step: string) => void): Promise<RunningMachine> {
    await this.session(async (client) => {
      const host = await this.find(client);
      await this.checkNames(client, host, plan);
      signal.throwIfAborted();
      progress(`mounting the NFS export ${plan.nfs.address}:${plan.nfs.path} as the datastore "${plan.nfs.datastore}"`);
      let datastore: MoRef | undefined;
      try {
        datastore = moRef(
          await client.call('CreateNasDatastore', host.datastoreSystem, {
            spec: { remoteHost: plan.nfs.address, remotePath: plan.nfs.path, localPath: plan.nfs.datastore, accessMode: 'readWrite', type: 'NFS' },
          }),
        );
      } catch (error) {
        if (!(error instanceof SoapFault)) throw error;
        throw new ServiceError(ErrorCode.MOUNT_ISCSI_ESXI, `${this.label} could not mount the NFS export ${plan.nfs.address}:${plan.nfs.path} of this machine: ${error.message}`);
      }
      if (!datastore) throw new ServiceError(ErrorCode.MOUNT_ISCSI_ESXI, `${this.label} mounted no datastore for the NFS export ${plan.nfs.address}:${plan.nfs.path}.`);
      signal.throwIfAborted();

      progress(`creating the virtual machine "${plan.name}"`);
      const folder = await this.machineFolder(client, host);
      const pool = moRef(await client.property(host.parent, 'resourcePool'));
      if (!pool) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} has no resource pool for new machines.`);
      try {
        const task = moRef(await client.call('CreateVM_Task', folder, { config: machineConfig(plan, plan.nfs.datastore), pool, host: host.obj }));
        this.vm = task ? moRef(await client.waitTask(task, (p) => progress(`creating the virtual machine "${plan.name}" (${p} %)`), signal, this.pollMs)) : undefined;
      } catch (error) {
        if (!(error instanceof SoapFault)) throw error;
        throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} could not create the virtual machine "${plan.name}": ${error.message}`);
      }
      if (!this.vm) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} created no virtual machine "${plan.name}".`);
      signal.throwIfAborted();

      progress(`powering on "${plan.name}"`);
      try {
        const task = moRef(await client.call('PowerOnVM_Task', this.vm));
        if (task) await client.waitTask(task, () => undefined, signal, this.pollMs);
      } catch (error) {
        if (!(error instanceof SoapFault)) throw error;
        throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} could not power on "${plan.name}": ${error.message}`);
      }
    });
    return new VsphereMachine(plan.id, this.vm!, this.session, this.machineOptions);
  }

  /** Refuses networks and a datastore the host does not have, which it would otherwise fail on late (or not at all). */
  private async checkNames(client: VsphereClient, host: FoundHost, plan: RemoteMachinePlan): Promise<void> {
    const names = async (path: 'network' | 'datastore', type: string) => {
      const refs = moRefs(await client.property(host.obj, path));
      return refs.length ? (await client.retrieve({ type, paths: ['name'], objects: refs })).map((o) => text(o.props['name'])) : [];
    };
    const networks = plan.networks.length ? await names('network', 'Network') : [];
    const missing = plan.networks.map((n) => n.name).filter((n) => !networks.includes(n));
    if (missing.length) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} has no network "${missing[0]}" (it has ${networks.map((n) => `"${n}"`).join(', ') || 'none'}).`);
    const datastores = await names('datastore', 'Datastore');
    if (plan.dataStore && !datastores.includes(plan.dataStore)) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} has no datastore "${plan.dataStore}" for the machine's files.`);
    if (datastores.includes(plan.nfs.datastore)) throw new ServiceError(ErrorCode.MOUNT_ISCSI_ESXI, `${this.label} has a datastore named "${plan.nfs.datastore}" already.`);
  }

  /** The folder of the host's datacenter that new machines go into. */
  private async machineFolder(client: VsphereClient, host: FoundHost): Promise<MoRef> {
    let at: MoRef | undefined = host.parent;
    while (at && at.type !== 'Datacenter') at = moRef(await client.property(at, 'parent'));
    const folder = at && moRef(await client.property(at, 'vmFolder'));
    if (!folder) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} belongs to no datacenter with a folder for machines.`);
    return folder;
  }

  async remove(plan: Pick<RemoteMachinePlan, 'name' | 'nfs'>): Promise<void> {
    await this.session(async (client) => {
      const host = await this.find(client);
      const datastore = await this.ownDatastore(client, host, plan);
      // The machines on the datastore are this boot's: its disks are the export's files.
      const machines = new Map<string, MoRef>();
      if (this.vm) machines.set(this.vm.value, this.vm);
      if (datastore) for (const vm of moRefs(await client.property(datastore, 'vm'))) machines.set(vm.value, vm);
      for (const vm of machines.values()) await destroyMachine(client, vm);
      this.vm = undefined;
      if (datastore) await client.call('RemoveDatastore', host.datastoreSystem, { datastore });
    });
  }

  async unmount(plan: Pick<RemoteMachinePlan, 'nfs'>): Promise<void> {
    await this.session(async (client) => {
      const host = await this.find(client);
      const datastore = await this.ownDatastore(client, host, plan);
      if (datastore) await client.call('RemoveDatastore', host.datastoreSystem, { datastore });
    });
  }

  async powerOn(name: string, id: string, signal: AbortSignal): Promise<RunningMachine> {
    this.vm = await this.session(async (client) => {
      const vm = await findMachine(client, name);
      if (!vm) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${this.label} has no virtual machine "${name}" any more.`);
      // One still running (an earlier run of the service was killed) is taken as it is.
      if (text(await client.property(vm, 'runtime.powerState')) === 'poweredOn') return vm;
      const task = moRef(await client.call('PowerOnVM_Task', vm));
      if (task) await client.waitTask(task, () => undefined, signal, this.pollMs);
      return vm;
    });
    return new VsphereMachine(id, this.vm, this.session, this.machineOptions);
  }

  async forget(name: string, options: { withFiles: boolean }): Promise<void> {
    await this.session(async (client) => {
      const vm = await findMachine(client, name);
      if (!vm) return;
      if (options.withFiles) return destroyMachine(client, vm);
      await client.call('UnregisterVM', vm);
    });
  }

  /** The host's datastore of this boot's export: its name, over this machine's address and path. */
  private async ownDatastore(client: VsphereClient, host: FoundHost, plan: Pick<RemoteMachinePlan, 'nfs'>): Promise<MoRef | undefined> {
    const refs = moRefs(await client.property(host.obj, 'datastore'));
    if (!refs.length) return undefined;
    const stores = await client.retrieve({ type: 'Datastore', paths: ['name', 'info'], objects: refs });
    const own = stores.find((ds) => {
      const nas = child(ds.props['info'], 'nas');
      return text(ds.props['name']) === plan.nfs.datastore && text(child(nas, 'remoteHost')) === plan.nfs.address && text(child(nas, 'remotePath')) === plan.nfs.path;
    });
    return own?.obj;
  }
}
