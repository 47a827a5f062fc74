/**
 * What `host/get` answers for an ESXi host or a vCenter server: one record per host (one for a host
 * reached directly, one per managed host for a vCenter server) with its name, version, processors,
 * memory, networks, the virtual hardware versions it can create, its guest list, the vCenter server
 * that manages it and whether its edition offers the storage interface the free edition lacks.
 */
import { child, children, list, moRef, text, type MoRef, type SoapNode } from './soap.ts';
import type { EsxiHostRecord, GuestRecord } from '../../../common/wire.ts';
import { moRefs, type ObjectContent, type VsphereClient } from './client.ts';

const HOST_PATHS = ['name', 'summary.config.product', 'summary.hardware', 'summary.managementServerIp', 'network', 'parent'];

/** The host records of the endpoint the client is logged in to. */
export async function hostRecords(client: VsphereClient): Promise<EsxiHostRecord[]> {
  const hosts = await client.findAll('HostSystem', HOST_PATHS);
  const vCenter = client.isVCenter;
  const records: EsxiHostRecord[] = [];
  for (const host of hosts) records.push(await hostRecord(client, host, vCenter));
  return records;
}

async function hostRecord(client: VsphereClient, host: ObjectContent, vCenter: boolean): Promise<EsxiHostRecord> {
  const product = host.props['summary.config.product'];
  const hardware = host.props['summary.hardware'];
  const networks = moRefs(host.props['network']);
  const names = networks.length ? await client.retrieve({ type: 'Network', paths: ['name'], objects: networks }) : [];
  const parent = moRef(host.props['parent']);
  const browser = parent ? moRef(await client.property(parent, 'environmentBrowser')) : undefined;
  const options = browser ? await configOptions(client, browser, vCenter ? host.obj : undefined) : { hardwareVersion: [], operatingSystem: [] };
  return {
    name: text(host.props['name']),
    vCenter,
    managementServerIP: vCenter ? '' : text(host.props['summary.managementServerIp']),
    hostVersion: text(child(product, 'version')),
    storageApi: offersStorageApi(await hostLicenseEdition(client, host.obj)),
    hardwareVersion: options.hardwareVersion,
    networks: names.map((n) => text(n.props['name'])).filter(Boolean),
    operatingSystem: options.operatingSystem,
    hostCpuCount: Number(text(child(hardware, 'numCpuThreads'))) || Number(text(child(hardware, 'numCpuCores'))) || 0,
    hostMemeory: Number(text(child(hardware, 'memorySize'))) || 0,
  };
}

/** The hardware versions a host can create ("vmx-13" → 13, ascending) and its guest list. */
async function configOptions(client: VsphereClient, browser: MoRef, host: MoRef | undefined): Promise<{ hardwareVersion: number[]; operatingSystem: GuestRecord[] }> {
  const descriptors = list(await client.call('QueryConfigOptionDescriptor', browser));
  const hardwareVersion = [
    ...new Set(
      descriptors
        .filter((d) => text(child(d, 'createSupported')) !== 'false')
        .map((d) => /^vmx-(\d+)$/.exec(text(child(d, 'key')))?.[1])
        .filter((v): v is string => v !== undefined)
        .map(Number),
    ),
  ].sort((a, b) => a - b);
  const option = await client.call('QueryConfigOptionEx', browser, { spec: host ? { host } : {} });
  const operatingSystem = children(option, 'guestOSDescriptor')
    .map((guest) => ({ guestID: text(child(guest, 'id')), name: text(child(guest, 'fullName')) || text(child(guest, 'id')) }))
    .filter((guest) => guest.guestID);
  return { hardwareVersion, operatingSystem };
}

/** The edition key of the license that covers a host ("" when none is found). */
async function hostLicenseEdition(client: VsphereClient, host: MoRef): Promise<string> {
  const manager = client.manager('licenseManager');
  if (client.isVCenter) {
    const assignments = moRef(await client.property(manager, 'licenseAssignmentManager'));
    if (!assignments) return '';
    const answer = list(await client.call('QueryAssignedLicenses', assignments, { entityId: host.value }));
    const own = answer.find((a) => text(child(a, 'entityId')) === host.value) ?? answer[0];
    return text(child(child(own, 'assignedLicense'), 'editionKey'));
  }
  // An ESXi host's license manager lists the host's own license.
  const licenses = children(await client.property(manager, 'licenses'), 'LicenseManagerLicenseInfo');
  return text(child(licenses[0] as SoapNode | undefined, 'editionKey'));
}

/**
 * Whether a host's edition offers the storage interface the service's boots use. The free edition
 * ("vSphere Hypervisor", edition keys "esxBasic…") does not; every paid edition and the evaluation
 * mode do.
 */
export function offersStorageApi(editionKey: string): boolean {
  return !/^esxBasic/i.test(editionKey);
}
