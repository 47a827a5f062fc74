import { ErrorCode } from '../../common/errors';
import type { HostRecord, HostRequest, HypervisorRegistration } from '../core/api';
import { errorCodeOf } from '../core/api/service-error';
import { N_ } from '../core/gettext/gettext';
import type { FormatArg } from '../core/gettext/sprintf';
import { RemoteHypervisorType } from '../model/enums';

/** The connection form: `type` is 0 until a kind is chosen, then the option's value as text. */
export interface ConnectModel {
  type: 0 | '1' | '2';
  ip: string;
  user: string;
  password: string;
  domain: string;
}

/** One host found, one row of the host list. */
export interface HostEntry {
  type: RemoteHypervisorType;
  ip: string;
  domain: string;
  name: string;
  user: string;
  password: string;
  /** The version text tested before registration. */
  version: string;
  /** The version text shown in the list. */
  versionStr: string;
  checked: boolean;
  /** The vCenter address typed, for a host behind a vCenter server; otherwise empty. */
  vCenterIP: string;
  storageApi: boolean;
}

/** What the dialog shows after a connection attempt. */
export interface ConnectResult {
  showConnect: boolean;
  hosts: HostEntry[];
  error: string;
}

/** What the flow asks of the service, the dialogs and the language. */
export interface AddHypervisorPorts {
  iscsiStatus(): Promise<boolean>;
  iscsiInstall(): Promise<unknown>;
  nfsStatus(): Promise<boolean>;
  nfsInstall(): Promise<unknown>;
  hostGet(request: HostRequest): Promise<HostRecord[]>;
  register(registration: HypervisorRegistration): Promise<unknown>;
  /** A confirm dialog with the given buttons (the defaults when none); true on OK. */
  confirm(message: string, buttons?: string[]): Promise<boolean>;
  /** An error dialog; resolves when it closes. */
  error(message: string): Promise<void>;
  /** Translates a message id and fills its placeholders. */
  gettext(id: string, ...args: FormatArg[]): string;
}

export function startModel(): ConnectModel {
  return { type: 0, ip: '', user: '', password: '', domain: '' };
}

/** The version text of a Hyper-V host from its product name ("Microsoft Windows Server 2016 Datacenter" → "Windows Server 2016"). */
export function hypervVersion(systemFamily: string): string {
  const name = systemFamily.replace(/microsoft /i, '');
  return systemFamily.includes('Server') ? name.replace(/(\d) \S+$/, '$1') : name;
}

/** ESXi 6.5 or later: 6.5–6.9 or 7 and above, anywhere in the text. */
export function esxiVersionSupported(version: string): boolean {
  return /[6-9].[5-9].\d|[7-9].\d.\d/.test(version);
}

/** A Windows Server release numbered "200x" (older than 2012 R2). */
export function hypervServerTooOld(versionStr: string): boolean {
  return /200\d/.test(versionStr) && /server/i.test(versionStr);
}

/** The error line for a failed connection, by the service's code. */
export function connectError(failure: unknown, ip: string, gettext: AddHypervisorPorts['gettext']): string {
  switch (errorCodeOf(failure)) {
    case ErrorCode.NO_NETWORK:
      return gettext('No network connection, please check and try again.');
    case ErrorCode.HOST_UNREACHABLE:
      return gettext('Cannot connect to %s, please check target hypervisor and try again.', ip);
    // The service cannot reach this kind of hypervisor yet: saying the credentials are wrong would mislead.
    case ErrorCode.UNSUPPORTED:
      return gettext('This kind of hypervisor is not supported yet.');
    // Only the user can decide whether a host's new certificate is to be trusted.
    case ErrorCode.CERTIFICATE_CHANGED:
      return gettext('The certificate of %s has changed since it was first reached, so it is not trusted.', ip);
    default:
      return gettext('Incorrect IP address, hostname or credentials.');
  }
}

const NFS_MESSAGE = N_('To boot backup image as VM on VMware ESXi (Host or vCenter) needs to enable NFS Server on this machine.');
const ISCSI_MESSAGE = N_('To boot backup image as VM on Microsoft Hyper-V needs to enable Microsoft iSCSI Target Server on this machine.');

/** The rules of the add-hypervisor dialog: the server checks, the connection and the registration. */
export class AddHypervisorFlow {
  private readonly ports: AddHypervisorPorts;

  constructor(ports: AddHypervisorPorts) {
    this.ports = ports;
  }

  /**
   * Makes sure this machine can serve images to the kind chosen: its iSCSI target for Hyper-V, its NFS
   * server for ESXi, offering to enable it. False when it is not ready; a failed installation throws.
   */
  async serverReady(hyperV: boolean): Promise<boolean> {
    const { gettext } = this.ports;
    let enabled: boolean;
    try {
      enabled = await (hyperV ? this.ports.iscsiStatus() : this.ports.nfsStatus());
    } catch {
      await this.ports.error(gettext(hyperV ? N_('Check iSCSI Target server enabled failed.') : N_('Check NFS server enabled failed.')));
      return false;
    }
    if (enabled) return true;
    const message = `${gettext(hyperV ? ISCSI_MESSAGE : NFS_MESSAGE)}\n ${gettext('Do you allow to do this?')}`;
    if (!(await this.ports.confirm(message, hyperV ? undefined : [gettext('Cancel'), gettext('OK')]))) return false;
    await (hyperV ? this.ports.iscsiInstall() : this.ports.nfsInstall());
    return true;
  }

  /** Connects with the form; undefined when nothing was tried (no kind chosen, no address or user). */
  async connect(model: ConnectModel): Promise<ConnectResult | undefined> {
    if (!model.ip || !model.user || model.type === 0) return undefined;
    const hyperV = Number(model.type) === RemoteHypervisorType.HyperV;
    const result: ConnectResult = { showConnect: true, hosts: [], error: '' };
    try {
      if (!(await this.serverReady(hyperV))) return result;
      const answer = await this.ports.hostGet({ type: model.type, ip: model.ip, user: model.user, password: model.password, domain: model.domain });
      if (hyperV) {
        const host = answer[0];
        if (!host) return result;
        const version = hypervVersion(host.systemFamily ?? '');
        result.hosts.push({ ...this.entry(model, RemoteHypervisorType.HyperV, model.ip, host.systemName ?? '', version), checked: true, storageApi: false });
        result.showConnect = false;
        return result;
      }
      for (const host of answer) {
        const manager = host.managementServerIP ?? '';
        if (manager && manager !== model.ip) {
          result.showConnect = true;
          await this.ports.error(this.ports.gettext('This host was managemented by vCenter ') + manager);
          continue;
        }
        const behindVCenter = host.vCenter === true;
        const name = host.name ?? '';
        const entry = this.entry(model, behindVCenter ? RemoteHypervisorType.vCenter : RemoteHypervisorType.ESXi, behindVCenter ? name : model.ip, name, host.hostVersion ?? '');
        result.hosts.push({ ...entry, checked: !behindVCenter || answer.length === 1, vCenterIP: behindVCenter ? model.ip : '', storageApi: host.storageApi === true });
        result.showConnect = false;
      }
      return result;
    } catch (failure) {
      return { showConnect: true, hosts: [], error: connectError(failure, model.ip, this.ports.gettext) };
    }
  }

  /**
   * Registers the ticked hosts in order; true when all were registered (the dialog then closes). A
   * version refusal or a failed registration stops the loop with an error dialog; the hosts
   * registered before it stay registered.
   */
  async ok(hosts: HostEntry[]): Promise<boolean> {
    const { gettext } = this.ports;
    for (const host of hosts.filter((h) => h.checked)) {
      const vmware = host.type !== RemoteHypervisorType.HyperV;
      const refusal = vmware
        ? !esxiVersionSupported(host.version)
          ? gettext('Quorvel supports ESXi 6.5 or later.')
          : !host.storageApi
            ? gettext('Quorvel does not support FREE ESXi 6.x.')
            : undefined
        : hypervServerTooOld(host.versionStr)
          ? gettext('Quorvel supports Server 2012 R2 or later.')
          : undefined;
      if (refusal) {
        await this.ports.error(refusal);
        return false;
      }
      try {
        await this.ports.register({ type: host.type, ip: host.ip, domain: host.domain, hostName: host.name, userName: host.user, password: host.password, version: host.version, vCenterIP: host.vCenterIP || '' });
      } catch {
        await this.ports.error(gettext('Add Hypervisor failed.'));
        return false;
      }
    }
    return true;
  }

  private entry(model: ConnectModel, type: RemoteHypervisorType, ip: string, name: string, version: string): HostEntry {
    return { type, ip, domain: model.domain, name, user: model.user, password: model.password, version, versionStr: version, checked: false, vCenterIP: '', storageApi: false };
  }
}
