import type { GeneralSettings, ProxySettings } from '../../core/api';

/** What the settings dialog edits. */
export interface SettingsModel {
  logs: boolean;
  logKeepDays: number;
  autoDetectLocalHost: boolean;
  useProxy: boolean;
  proxyServer: string;
  proxyPort: number;
  proxyUsername: string;
  proxyPassword: string;
  remember: boolean;
  /** The daily boot check of the newest backups. */
  verifyScheduled: boolean;
  /** Its local time of day, "HH:MM". */
  verifyTime: string;
  /** The destinations' folders it covers, one per line. */
  verifyDestinations: string;
  /** Boot checks at once; 0 lets the service choose. */
  verifyConcurrency: number;
}

/** The values before anything is loaded; a failed load keeps them. */
export function startModel(): SettingsModel {
  return {
    logs: true,
    logKeepDays: 0,
    autoDetectLocalHost: false,
    useProxy: false,
    proxyServer: '',
    proxyPort: 0,
    proxyUsername: '',
    proxyPassword: '',
    remember: false,
    verifyScheduled: false,
    verifyTime: '02:00',
    verifyDestinations: '',
    verifyConcurrency: 0,
  };
}

/** Where the settings live: the service's two groups and the placement file's switch. */
export interface SettingsSources {
  getGeneral(): Promise<Partial<GeneralSettings> | null | undefined>;
  updateGeneral(settings: GeneralSettings): Promise<unknown>;
  getProxy(): Promise<Partial<ProxySettings> | null | undefined>;
  updateProxy(settings: ProxySettings): Promise<unknown>;
  /** The text of `Window`/`remember` in the placement file. */
  readRemember(): Promise<string | undefined>;
  /** Sets `Window`/`remember` and writes the whole file back. */
  writeRemember(value: '1' | '0'): Promise<void>;
}

/** The least number of days the days field takes while logs are kept. */
export const LOG_DAYS_MIN = 1;

/** The window's busy indicator. */
export interface Busy {
  start(): void;
  end(): void;
}

function take<T>(value: unknown, kind: 'boolean' | 'number' | 'string', fallback: T): T {
  return typeof value === kind && (kind !== 'number' || Number.isFinite(value)) ? (value as T) : fallback;
}

/** The loads and saves of the settings dialog, apart from its view. */
export class SettingsForm {
  /** Whether `autoDetectLocalHost`, which no control shows, has been read from the service. */
  private autoDetectRead = false;
  /** Whether the verification settings have been read: unread, they are left out of a save and the service keeps them. */
  private verificationRead = false;

  constructor(
    private readonly sources: SettingsSources,
    private readonly busy: Busy,
  ) {}

  /**
   * Runs the three loads together, busy until all have finished or one has failed; each applies
   * what it read to the model, field by field, so missing fields keep their start values.
   */
  async load(model: SettingsModel, changed: (model: SettingsModel) => void): Promise<void> {
    this.busy.start();
    const apply = (part: Partial<SettingsModel>) => changed(Object.assign(model, part));
    try {
      await Promise.all([
        this.sources.readRemember().then((value) => {
          const number = Number(value ?? NaN);
          apply({ remember: Number.isFinite(number) && number !== 0 });
        }),
        this.sources.getGeneral().then((general) => {
          const days = take<number | undefined>(general?.logKeepDays, 'number', undefined);
          if (typeof general?.autoDetectLocalHost === 'boolean') {
            this.autoDetectRead = true;
            apply({ autoDetectLocalHost: general.autoDetectLocalHost });
          }
          if (days !== undefined) apply({ logKeepDays: days, logs: days !== 0 });
          const v = general?.verification;
          if (v && typeof v === 'object') {
            this.verificationRead = true;
            apply({
              verifyScheduled: take(v.scheduled, 'boolean', model.verifyScheduled),
              verifyTime: take(v.timeOfDay, 'string', model.verifyTime),
              verifyDestinations: Array.isArray(v.destinations) ? v.destinations.filter((d) => typeof d === 'string').join('\n') : model.verifyDestinations,
              verifyConcurrency: take(v.concurrency, 'number', model.verifyConcurrency),
            });
          }
        }),
        this.sources.getProxy().then((proxy) =>
          apply({
            useProxy: take(proxy?.useProxy, 'boolean', model.useProxy),
            proxyServer: take(proxy?.proxyServer, 'string', model.proxyServer),
            proxyPort: take(proxy?.proxyPort, 'number', model.proxyPort),
            proxyUsername: take(proxy?.proxyUsername, 'string', model.proxyUsername),
            proxyPassword: take(proxy?.proxyPassword, 'string', model.proxyPassword),
          }),
        ),
      ]);
    } catch (error) {
      console.warn('settings load:', error);
    } finally {
      this.busy.end();
    }
  }

  /** Saves in three steps, each after the one before; stops at the first failure. True when all succeeded. */
  async apply(model: SettingsModel): Promise<boolean> {
    const steps: Array<() => Promise<unknown>> = [
      async () => {
        // No control shows autoDetectLocalHost: a value that was never read is read now, so that a
        // failed load does not overwrite the service's value with the start value.
        let autoDetectLocalHost = model.autoDetectLocalHost;
        if (!this.autoDetectRead) autoDetectLocalHost = take((await this.sources.getGeneral())?.autoDetectLocalHost, 'boolean', autoDetectLocalHost);
        // An emptied days field reads as 0, which would turn logging off while the box says it is on.
        const logKeepDays = model.logs ? Math.max(LOG_DAYS_MIN, model.logKeepDays) : 0;
        if (!this.verificationRead) return this.sources.updateGeneral({ autoDetectLocalHost, logKeepDays });
        const verification = {
          scheduled: model.verifyScheduled,
          timeOfDay: /^([01]\d|2[0-3]):[0-5]\d$/.test(model.verifyTime) ? model.verifyTime : '02:00',
          destinations: model.verifyDestinations.split('\n').map((d) => d.trim()).filter((d) => d !== ''),
          concurrency: Math.max(0, Math.min(64, model.verifyConcurrency)),
        };
        return this.sources.updateGeneral({ autoDetectLocalHost, logKeepDays, verification });
      },
      () =>
        this.sources.updateProxy({
          useProxy: model.useProxy,
          proxyServer: model.proxyServer,
          proxyPort: model.proxyPort,
          proxyUsername: model.proxyUsername,
          proxyPassword: model.proxyPassword,
        }),
      () => this.sources.writeRemember(model.remember ? '1' : '0'),
    ];
    for (const step of steps) {
      this.busy.start();
      try {
        await step();
      } catch (error) {
        console.warn('settings apply:', error);
        return false;
      } finally {
        this.busy.end();
      }
    }
    return true;
  }
}
