// The state of one configure dialog: the configuration, the target host's data, the adapter lists
// and the known recovery-point folders.
import { newEsxiAdapter, newHypervAdapter, type EsxiAdapter, type HypervAdapter } from './model/adapters';
import type { EsxiHostRecord, GuestOs, HypervHostRecord } from './model/records';
import { loadTvxMap, TVX_HISTORY_KEY, tvxHistoryValue, type TvxEntry } from './model/tvx-history';
import { createVmConfig, isDefaultFolderAlias, type VmConfig } from './model/vm-config';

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
  /** Opens the folder explorer for a local or network folder, starting at a folder; none when cancelled. */
  pickFolder(start: string): Promise<PickedFolder | undefined>;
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

  /**
   * Takes the folder the service keeps recovery points in as the default: it comes first among the
   * known folders in place of the Windows default it stands for (whose credential it keeps), and
   * replaces that default in the configuration.
   */
  useDefaultFolder(folder: string): void {
    if (!folder) return;
    const isDefault = (path: string) => path === folder || isDefaultFolderAlias(path);
    const entries = [...this.tvxMap.values()];
    const held = entries.filter((e) => isDefault(e.tvxFolder));
    const credential = held.find((e) => e.tvxFolderUser) ?? held[0];
    this.tvxMap = new Map([[folder, { tvxFolder: folder, tvxFolderUser: credential?.tvxFolderUser ?? '', tvxFolderPassword: credential?.tvxFolderPassword ?? '' }]]);
    for (const e of entries) if (!isDefault(e.tvxFolder)) this.tvxMap.set(e.tvxFolder, e);
    if (isDefaultFolderAlias(this.model.tvxFolder)) this.model.tvxFolder = folder;
  }

  /** Lets the user pick a recovery-point folder, starting at the chosen one; a picked folder is chosen and remembered. */
  async addTvx(): Promise<void> {
    const picked = await this.host.pickFolder(this.model.tvxFolder);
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
