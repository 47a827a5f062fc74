import { HypervisorCategory, LOCAL_CATEGORY, REMOTE_CATEGORY } from './enums';

/** The fields of a hypervisor record that may be given at construction (every one but `isLocal` optional). */
export interface HypervisorFields {
  isLocal: boolean;
  name?: string;
  type?: number;
  ip?: string;
  domain?: string;
  hostname?: string;
  username?: string;
  password?: string;
  version?: string;
  vCenterIP?: string;
  uuid?: string;
}

/** An entry of `hypervisor/get`'s `local` list. */
export interface LocalHypervisorEntry {
  name: string;
}

/** An entry of `hypervisor/management/get`'s `hypervisors` list. */
export interface RemoteHypervisorEntry {
  type: number;
  ip?: string;
  domain?: string;
  hostName?: string;
  userName?: string;
  password?: string;
  version?: string;
  vCenterIP?: string;
  uuid: string;
}

/** One hypervisor as the client holds it: a local product or a registered remote host. */
export class HypervisorInfo {
  isLocal: boolean;
  name: string;
  type: number;
  ip: string;
  domain: string;
  hostname: string;
  username: string;
  password: string;
  version: string;
  vCenterIP: string;
  uuid: string;
  /** `name` for a local record, `uuid` for a remote one; fixed at construction. */
  key: string;

  constructor(fields: HypervisorFields) {
    this.isLocal = fields.isLocal;
    this.name = fields.name ?? '';
    this.type = fields.type ?? 0;
    this.ip = fields.ip ?? '';
    this.domain = fields.domain ?? '';
    this.hostname = fields.hostname ?? '';
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
    this.version = fields.version ?? '';
    this.vCenterIP = fields.vCenterIP ?? '';
    this.uuid = fields.uuid ?? '';
    this.key = this.isLocal ? this.name : this.uuid;
  }

  /** Product family, derived on every read: from `name` when local, from `type` when remote. */
  get category(): HypervisorCategory {
    const table: Record<string | number, HypervisorCategory> = this.isLocal ? LOCAL_CATEGORY : REMOTE_CATEGORY;
    const value = this.isLocal ? this.name : this.type;
    return Object.hasOwn(table, value) ? table[value] : '';
  }

  /** A local record from an entry of `hypervisor/get`. */
  static fromLocal(entry: LocalHypervisorEntry): HypervisorInfo {
    return new HypervisorInfo({ isLocal: true, name: entry.name });
  }

  /** A remote record from an entry of `hypervisor/management/get`. */
  static fromRemote(entry: RemoteHypervisorEntry): HypervisorInfo {
    return new HypervisorInfo({
      isLocal: false,
      type: entry.type,
      ip: entry.ip,
      domain: entry.domain,
      hostname: entry.hostName,
      username: entry.userName,
      password: entry.password,
      version: entry.version,
      vCenterIP: entry.vCenterIP,
      uuid: entry.uuid,
    });
  }
}

