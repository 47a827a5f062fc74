// The network adapters a new or saved machine has on ESXi and Hyper-V targets.
import type { EsxiHostRecord, HypervHostRecord } from './records';
import type { NetworkEntry } from './vm-config';

/** The adapter type offered on ESXi. */
export const VMXNET3 = 'VirtualVmxnet3';

/** One adapter of a machine on ESXi. */
export interface EsxiAdapter {
  netWork: string;
  adapter: string;
  autoConnect: boolean;
  ipConfig: number;
}

/** One adapter of a machine on Hyper-V; an empty switch means not connected. */
export interface HypervAdapter {
  virtualSwitch: string;
  ipConfig: number;
}

/** A new ESXi adapter on the host's first network (none without host data). */
export function newEsxiAdapter(host: EsxiHostRecord | undefined): EsxiAdapter {
  return { netWork: host?.networks?.[0] ?? '', adapter: VMXNET3, autoConnect: true, ipConfig: 0 };
}

/** A new Hyper-V adapter on the host's first virtual switch (not connected without one). */
export function newHypervAdapter(host: HypervHostRecord | undefined): HypervAdapter {
  return { virtualSwitch: host?.virtualNetworks?.[0]?.name ?? '', ipConfig: 0 };
}

function entry(name: string, adapter: string, autoConnect: boolean, type: number): NetworkEntry {
  return {
    name,
    adapter,
    autoConnect,
    type,
    ip: '',
    mac: '',
    netmask: '',
    defaultGateway: '',
    dnsServerPrimary: '',
    dnsServerScondary: '',
  };
}

/** Network entries of the request from the adapter list of the target category. */
export function networkSettingsFor(category: string, esxi: EsxiAdapter[], hyperv: HypervAdapter[]): NetworkEntry[] {
  if (category === 'esxi') return esxi.map((a) => entry(a.netWork, a.adapter, a.autoConnect, Number(a.ipConfig) || 0));
  if (category === 'hyperv') return hyperv.map((a) => entry(a.virtualSwitch, '', false, Number(a.ipConfig) || 0));
  return [];
}

/** Saved network entries back into adapters of the target category. */
export function adaptersFromSettings(
  settings: NetworkEntry[] | undefined,
): { esxi: EsxiAdapter[]; hyperv: HypervAdapter[] } {
  const list = Array.isArray(settings) ? settings : [];
  return {
    esxi: list.map((s) => ({ netWork: s.name ?? '', adapter: s.adapter || VMXNET3, autoConnect: !!s.autoConnect, ipConfig: Number(s.type) || 0 })),
    hyperv: list.map((s) => ({ virtualSwitch: s.name ?? '', ipConfig: Number(s.type) || 0 })),
  };
}
