import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type SQLOutputValue } from 'node:sqlite';
import type { Secrets } from '../secrets.ts';
import { migrations } from './migrations.ts';
import {
  DEFAULT_GENERAL,
  DEFAULT_PROXY,
  DEFAULT_SERVICE,
  DEFAULT_VERIFICATION,
  VM_SECRET_FIELDS,
  type BootState,
  type GeneralSettings,
  type HypervisorRegistration,
  type LocalDiskFile,
  type ProxySettings,
  type ServiceSettings,
  type StorageDevice,
  type VerificationRecord,
  type VirtualMachineRecord,
  type VmConfig,
} from './records.ts';

export * from './records.ts';

/** The file of the database inside the data directory. */
export const DATABASE_FILE = 'quorvel.db';

type Row = Record<string, SQLOutputValue>;
const text = (v: SQLOutputValue | undefined): string => (typeof v === 'string' ? v : '');

function diskList(v: SQLOutputValue | undefined): LocalDiskFile[] {
  try {
    const list = JSON.parse(text(v) || '[]') as LocalDiskFile[];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * The service's state in SQLite: storage destinations, hypervisor registrations, virtual machines and
 * settings. Every method is one transaction, so an answered change survives a killed process; reads
 * return undefined for "not found". Passwords are sealed with the service's secrets before they are
 * written and opened again when read.
 */
export class Store {
  readonly #db: DatabaseSync;
  readonly #secrets: Secrets;
  #depth = 0;

  private constructor(db: DatabaseSync, secrets: Secrets) {
    this.#db = db;
    this.#secrets = secrets;
  }

  /** Opens (and on first use creates) the database of a data directory and brings its schema up to date. */
  static open(dataDir: string, secrets: Secrets): Store {
    mkdirSync(dataDir, { recursive: true });
    // Made before SQLite opens it, readable by its user alone; SQLite gives its WAL files the same mode.
    const path = join(dataDir, DATABASE_FILE);
    closeSync(openSync(path, 'a', 0o600));
    const db = new DatabaseSync(path);
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON;');
    const store = new Store(db, secrets);
    store.#migrate();
    // No machine runs when the service starts; the boot records its states anew.
    db.exec("UPDATE virtual_machines SET running = 0, status = '' WHERE running <> 0 OR status <> ''");
    return store;
  }

  /** Closes the database; the store is unusable afterwards. */
  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }

  #migrate(): void {
    const version = Number((this.#db.prepare('PRAGMA user_version').get() as Row)['user_version']);
    for (let v = version; v < migrations.length; v++) {
      this.#tx(() => {
        this.#db.exec(migrations[v]!);
        this.#db.exec(`PRAGMA user_version = ${v + 1}`);
      });
    }
  }

  #tx<T>(work: () => T): T {
    if (this.#depth > 0) return work();
    this.#db.exec('BEGIN IMMEDIATE');
    this.#depth++;
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      this.#db.exec('ROLLBACK');
      throw error;
    } finally {
      this.#depth--;
    }
  }

  #open(value: SQLOutputValue | undefined): string {
    // A value sealed with a lost key reads as empty: the user enters the password again.
    return this.#secrets.open(text(value)) ?? '';
  }

  // Storage destinations.

  /** Every registered destination, in the order of first registration. */
  listStorageDevices(): StorageDevice[] {
    const rows = this.#db.prepare('SELECT path, username, password FROM storage_devices ORDER BY rowid').all() as Row[];
    return rows.map((r) => ({ path: text(r['path']), username: text(r['username']), password: this.#open(r['password']) }));
  }

  /** Registers a destination, or replaces the credentials of the one with the same path. */
  putStorageDevice(device: StorageDevice): void {
    this.#tx(() =>
      this.#db
        .prepare('INSERT INTO storage_devices (path, username, password) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET username = excluded.username, password = excluded.password')
        .run(device.path, device.username, this.#secrets.seal(device.password)),
    );
  }

  /** Removes a destination; false when none has that path. */
  deleteStorageDevice(path: string): boolean {
    return this.#tx(() => Number(this.#db.prepare('DELETE FROM storage_devices WHERE path = ?').run(path).changes) > 0);
  }

  // Hypervisor registrations.

  #hypervisor(r: Row): HypervisorRegistration {
    return {
      uuid: text(r['uuid']),
      type: Number(r['type']),
      ip: text(r['ip']),
      domain: text(r['domain']),
      hostName: text(r['host_name']),
      userName: text(r['user_name']),
      password: this.#open(r['password']),
      version: text(r['version']),
      vCenterIP: text(r['vcenter_ip']),
    };
  }

  /** Every registered hypervisor, in the order of registration. */
  listHypervisors(): HypervisorRegistration[] {
    return (this.#db.prepare('SELECT * FROM hypervisors ORDER BY rowid').all() as Row[]).map((r) => this.#hypervisor(r));
  }

  /** The registration with this uuid, with its password in clear for the service's own use. */
  getHypervisor(uuid: string): HypervisorRegistration | undefined {
    const row = this.#db.prepare('SELECT * FROM hypervisors WHERE uuid = ?').get(uuid) as Row | undefined;
    return row && this.#hypervisor(row);
  }

  /**
   * Registers a hypervisor with a new uuid. A host registered before (same type, address and vCenter
   * server) is updated in place and keeps its uuid, so its machines stay attached to it.
   */
  putHypervisor(registration: Omit<HypervisorRegistration, 'uuid'>): HypervisorRegistration {
    return this.#tx(() => {
      const known = this.#db.prepare('SELECT uuid FROM hypervisors WHERE type = ? AND ip = ? AND vcenter_ip = ?').get(registration.type, registration.ip, registration.vCenterIP) as Row | undefined;
      const uuid = known ? text(known['uuid']) : randomUUID();
      this.#db
        .prepare(
          `INSERT INTO hypervisors (uuid, type, ip, domain, host_name, user_name, password, version, vcenter_ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (uuid) DO UPDATE SET domain = excluded.domain, host_name = excluded.host_name, user_name = excluded.user_name,
             password = excluded.password, version = excluded.version`,
        )
        .run(uuid, registration.type, registration.ip, registration.domain, registration.hostName, registration.userName, this.#secrets.seal(registration.password), registration.version, registration.vCenterIP);
      return { ...registration, uuid };
    });
  }

  /** Removes a registration; false when none has that uuid. */
  deleteHypervisor(uuid: string): boolean {
    return this.#tx(() => Number(this.#db.prepare('DELETE FROM hypervisors WHERE uuid = ?').run(uuid).changes) > 0);
  }

  // Virtual machines.

  #machine(r: Row): VirtualMachineRecord {
    const config = JSON.parse(text(r['config'])) as VmConfig;
    const sealed = JSON.parse(text(r['secrets'])) as Record<string, string>;
    for (const field of VM_SECRET_FIELDS) config[field] = this.#open(sealed[field]);
    return { ...config, uuid: text(r['uuid']), vmRunning: Number(r['running']) !== 0, vmStatus: text(r['status']), localDisks: diskList(r['local_disks']) };
  }

  #split(config: VmConfig): { config: string; secrets: string } {
    const clear: Record<string, unknown> = { ...config };
    const sealed: Record<string, string> = {};
    for (const field of VM_SECRET_FIELDS) {
      sealed[field] = this.#secrets.seal(config[field]);
      delete clear[field];
    }
    return { config: JSON.stringify(clear), secrets: JSON.stringify(sealed) };
  }

  /** Every configured machine with its boot state, in the order of creation. */
  listVirtualMachines(): VirtualMachineRecord[] {
    return (this.#db.prepare('SELECT * FROM virtual_machines ORDER BY rowid').all() as Row[]).map((r) => this.#machine(r));
  }

  /** The machine with this uuid, with its passwords in clear for the service's own use. */
  getVirtualMachine(uuid: string): VirtualMachineRecord | undefined {
    const row = this.#db.prepare('SELECT * FROM virtual_machines WHERE uuid = ?').get(uuid) as Row | undefined;
    return row && this.#machine(row);
  }

  /** Keeps a new machine under a new uuid (the one in `config` is ignored) and returns it. */
  createVirtualMachine(config: VmConfig): VirtualMachineRecord {
    return this.#tx(() => {
      const uuid = randomUUID();
      const parts = this.#split({ ...config, uuid });
      this.#db.prepare('INSERT INTO virtual_machines (uuid, config, secrets) VALUES (?, ?, ?)').run(uuid, parts.config, parts.secrets);
      return { ...config, uuid, vmRunning: false, vmStatus: '', localDisks: [] };
    });
  }

  /** Replaces the configuration of the machine `config.uuid`; undefined when there is none. */
  updateVirtualMachine(config: VmConfig): VirtualMachineRecord | undefined {
    return this.#tx(() => {
      const parts = this.#split(config);
      const changed = Number(this.#db.prepare('UPDATE virtual_machines SET config = ?, secrets = ? WHERE uuid = ?').run(parts.config, parts.secrets, config.uuid).changes);
      return changed > 0 ? this.getVirtualMachine(config.uuid) : undefined;
    });
  }

  /** Removes a machine's record; false when none has that uuid. */
  deleteVirtualMachine(uuid: string): boolean {
    return this.#tx(() => Number(this.#db.prepare('DELETE FROM virtual_machines WHERE uuid = ?').run(uuid).changes) > 0);
  }

  /** Records the boot state of a machine (listed as `vmRunning` and `vmStatus`); false when there is none. */
  setBootState(uuid: string, state: BootState): boolean {
    return this.#tx(() => Number(this.#db.prepare('UPDATE virtual_machines SET running = ?, status = ? WHERE uuid = ?').run(state.running ? 1 : 0, state.status, uuid).changes) > 0);
  }

  /** Records the local disk files a machine runs from from now on (none: it runs from its backup); false when there is no machine. */
  setLocalDisks(uuid: string, disks: LocalDiskFile[]): boolean {
    return this.#tx(() => Number(this.#db.prepare('UPDATE virtual_machines SET local_disks = ? WHERE uuid = ?').run(JSON.stringify(disks), uuid).changes) > 0);
  }

  /**
   * Records the files a copy of a machine's disks is writing (none once it has ended), so a start
   * after a killed service can remove what a copy left half written; false when there is no machine.
   */
  setRestoreFiles(uuid: string, files: string[]): boolean {
    return this.#tx(() => Number(this.#db.prepare('UPDATE virtual_machines SET restore_files = ? WHERE uuid = ?').run(JSON.stringify(files), uuid).changes) > 0);
  }

  /** The files of copies that had not ended, by machine. */
  listRestoreFiles(): Array<{ uuid: string; files: string[] }> {
    const rows = this.#db.prepare("SELECT uuid, restore_files FROM virtual_machines WHERE restore_files <> '[]' ORDER BY rowid").all() as Row[];
    return rows.map((r) => ({ uuid: text(r['uuid']), files: (JSON.parse(text(r['restore_files']) || '[]') as unknown[]).filter((f): f is string => typeof f === 'string') }));
  }

  // Settings.

  #setting<T extends object>(key: string, defaults: T): T {
    const row = this.#db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as Row | undefined;
    if (!row) return { ...defaults };
    try {
      return { ...defaults, ...(JSON.parse(text(row['value'])) as Partial<T>) };
    } catch {
      return { ...defaults };
    }
  }

  #putSetting(key: string, value: object): void {
    this.#tx(() => this.#db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value)));
  }

  /** The general settings, with defaults for what was never set. */
  getGeneral(): Required<GeneralSettings> {
    const stored = this.#setting('general', DEFAULT_GENERAL);
    return { ...stored, verification: { ...DEFAULT_VERIFICATION, ...stored.verification } };
  }

  /** Changes the general settings; without `verification` the verification settings stay as they are. */
  setGeneral(settings: GeneralSettings): void {
    this.#tx(() => {
      const verification = settings.verification ?? this.getGeneral().verification;
      const { scheduled, timeOfDay, destinations, concurrency } = verification;
      this.#putSetting('general', { autoDetectLocalHost: settings.autoDetectLocalHost, logKeepDays: settings.logKeepDays, verification: { scheduled, timeOfDay, destinations, concurrency } });
    });
  }

  // Verification results.

  #verification(r: Row): VerificationRecord {
    return {
      imageFolder: text(r['image_folder']),
      point: text(r['point']),
      result: text(r['result']) === 'verified' ? 'verified' : 'failed',
      reason: text(r['reason']),
      timeToUpMs: Number(r['time_to_up_ms']),
      ranAt: Number(r['ran_at']),
      screenshot: text(r['screenshot']),
    };
  }

  /** Keeps the result of a point's verification, replacing an earlier one. */
  putVerification(record: VerificationRecord): void {
    this.#tx(() =>
      this.#db
        .prepare(
          `INSERT INTO verification_results (image_folder, point, result, reason, time_to_up_ms, screenshot, ran_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (image_folder, point) DO UPDATE SET result = excluded.result, reason = excluded.reason, time_to_up_ms = excluded.time_to_up_ms,
             screenshot = excluded.screenshot, ran_at = excluded.ran_at`,
        )
        .run(record.imageFolder, record.point, record.result, record.reason, record.timeToUpMs, record.screenshot, record.ranAt),
    );
  }

  /** The kept result of one point's verification. */
  getVerification(imageFolder: string, point: string): VerificationRecord | undefined {
    const row = this.#db.prepare('SELECT * FROM verification_results WHERE image_folder = ? AND point = ?').get(imageFolder, point) as Row | undefined;
    return row && this.#verification(row);
  }

  /** The kept results of a folder's points, by point name. */
  listVerifications(imageFolder: string): VerificationRecord[] {
    return (this.#db.prepare('SELECT * FROM verification_results WHERE image_folder = ? ORDER BY point').all(imageFolder) as Row[]).map((r) => this.#verification(r));
  }

  /** The proxy settings, with the password in clear. */
  getProxy(): ProxySettings {
    const stored = this.#setting('proxy', DEFAULT_PROXY);
    return { ...stored, proxyPassword: this.#open(stored.proxyPassword) };
  }

  setProxy(settings: ProxySettings): void {
    const { useProxy, proxyServer, proxyPort, proxyUsername, proxyPassword } = settings;
    this.#putSetting('proxy', { useProxy, proxyServer, proxyPort, proxyUsername, proxyPassword: this.#secrets.seal(proxyPassword) });
  }

  /** The settings no dialog edits. */
  getServiceSettings(): ServiceSettings {
    return this.#setting('service', DEFAULT_SERVICE);
  }

  /** Changes some of the settings no dialog edits, keeping the others. */
  setServiceSettings(change: Partial<ServiceSettings>): void {
    this.#tx(() => this.#putSetting('service', { ...this.getServiceSettings(), ...change }));
  }
}
