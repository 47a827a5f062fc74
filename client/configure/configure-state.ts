// The state of one configure dialog: the configuration, the target host's data, the adapter lists
// and the known recovery-point folders.
import { newEsxiAdapter, newHypervAdapter, type EsxiAdapter, type HypervAdapter } from './model/adapters';
import type { EsxiHostRecord, GuestOs, HypervHostRecord } from './model/records';
import { loadTvxMap, TVX_HISTORY_KEY, tvxHistoryValue, type TvxEntry } from './model/tvx-history';
import { createVmConfig, type VmConfig } from './model/vm-config';

/** A folder picked in the folder explorer with the credentials that reach it. */
export interface PickedFolder {
  path: string;
  username: string;
  password: string;
}

/** What the state needs from its window: the per-user store, data protection and the explorer. */
export interface ConfigureStateHost {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  protect(text: string): string;
  unprotect(text: string): string;
  /** Opens the folder explorer for a local or network folder; none when cancelled. */
  pickFolder(): Promise<PickedFolder | undefined>;
}

/** The `Configure` state of one dialog window. */
export class ConfigureState {
  model: VmConfig = createVmConfig();
  os: GuestOs[] = [];
  esxiHost: EsxiHostRecord | undefined;
  hypervHost: HypervHostRecord | undefined;
  esxiNetworks: EsxiAdapter[] = [];
  hypervNetworks: HypervAdapter[] = [];
  tvxMap: Map<string, TvxEntry>;

  constructor(private readonly host: ConfigureStateHost) {
    this.tvxMap = loadTvxMap(host.read(TVX_HISTORY_KEY), (t) => host.unprotect(t));
  }

  /** A new configuration holding the defaults. */
  create(): void {
    this.model = createVmConfig();
  }

  /** Forgets what the last target brought: host data, adapters and the network mode. */
  reset(): void {
    this.esxiNetworks = [];
    this.hypervNetworks = [];
    this.esxiHost = undefined;
    this.hypervHost = undefined;
    this.model.vmNic = '';
  }

  addHypervNetWorks(): void {
    this.hypervNetworks.push(newHypervAdapter(this.hypervHost));
  }

  addESXiNetWorks(): void {
    this.esxiNetworks.push(newEsxiAdapter(this.esxiHost));
  }

  /** Lets the user pick a recovery-point folder; a picked folder is chosen and remembered. */
  async addTvx(): Promise<void> {
    const picked = await this.host.pickFolder();
    if (!picked || !picked.path) return;
    this.model.tvxFolder = picked.path;
    this.model.tvxFolderUser = picked.username ?? '';
    this.model.tvxFolderPassword = picked.password ?? '';
    this.tvxMap.set(picked.path, { tvxFolder: picked.path, tvxFolderUser: this.model.tvxFolderUser, tvxFolderPassword: this.model.tvxFolderPassword });
    this.saveHistory();
  }

  /** Chooses a known folder with its credentials. */
  chooseTvx(path: string): void {
    const entry = this.tvxMap.get(path);
    this.model.tvxFolder = path;
    this.model.tvxFolderUser = entry?.tvxFolderUser ?? '';
    this.model.tvxFolderPassword = entry?.tvxFolderPassword ?? '';
  }

  saveHistory(): void {
    this.host.write(TVX_HISTORY_KEY, tvxHistoryValue(this.tvxMap, (t) => this.host.protect(t)));
  }
}
