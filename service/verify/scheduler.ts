import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { VerificationSettings } from '../../common/wire.ts';
import { localPath } from '../fs/paths.ts';
import { OWNER_QUORVEL } from '../images/index.ts';
import { scanFolderParallel } from '../images/scan.ts';
import type { ServiceLog } from '../log.ts';

/** The time source of the scheduler: the real one, or a test's fake. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A point to verify: its folder and its (first) image file name there. */
export interface PointRef {
  imageFolder: string;
  point: string;
}

export interface SchedulerOptions {
  clock?: Clock;
  settings(): VerificationSettings;
  /** The newest point of every client in the destinations. */
  newestPoints(destinations: string[]): Promise<PointRef[]>;
  /** Queues the verification of a point. */
  start(point: PointRef): void;
  log: ServiceLog;
}

/** Milliseconds from `now` until the next local `timeOfDay` ("HH:MM"); a whole day when it is now. */
export function untilTimeOfDay(now: number, timeOfDay: string): number {
  const [hours, minutes] = timeOfDay.split(':').map(Number) as [number, number];
  const next = new Date(now);
  next.setHours(hours, minutes, 0, 0);
  if (next.getTime() <= now) next.setDate(next.getDate() + 1);
  return next.getTime() - now;
}

/** Starts the daily verification of the newest point of each client of the chosen destinations. */
export class VerificationScheduler {
  private readonly options: SchedulerOptions;
  private readonly clock: Clock;
  private timer: unknown;
  private stopped = false;

  constructor(options: SchedulerOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  /** Arms the next run from the current settings (again after a change of them). */
  reschedule(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const settings = this.options.settings();
    if (this.stopped || !settings.scheduled) return;
    this.timer = this.clock.setTimeout(() => void this.fire(), untilTimeOfDay(this.clock.now(), settings.timeOfDay));
  }

  stop(): void {
    this.stopped = true;
    this.reschedule();
  }

  private async fire(): Promise<void> {
    this.timer = undefined;
    const settings = this.options.settings();
    try {
      if (settings.scheduled) {
        const points = await this.options.newestPoints(settings.destinations);
        this.options.log.info(`The daily verification starts for ${points.length} recovery point(s).`);
        for (const point of points) {
          try {
            this.options.start(point);
          } catch (error) {
            this.options.log.warn(`The daily verification of "${point.point}" in "${point.imageFolder}" could not start: ${(error as Error).message}`);
          }
        }
      }
    } catch (error) {
      this.options.log.warn(`The daily verification could not list the recovery points: ${(error as Error).message}`);
    } finally {
      this.reschedule();
    }
  }
}

/**
 * The newest backup point of every client found in the destinations' folders and their direct
 * sub-folders (a client's folder under the destination); points the service saved itself are not backups.
 */
export async function newestPoints(destinations: string[], dataDir: string, log: ServiceLog): Promise<PointRef[]> {
  const found: PointRef[] = [];
  for (const destination of destinations) {
    const root = localPath(destination, dataDir);
    if (!root) {
      log.warn(`The daily verification passes over "${destination}": it is not a folder of this machine.`);
      continue;
    }
    let folders: string[] = [root];
    try {
      folders = folders.concat(readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => join(root, e.name)));
    } catch (error) {
      log.warn(`The daily verification cannot read "${destination}": ${(error as Error).message}`);
      continue;
    }
    for (const folder of folders) {
      const images = await scanFolderParallel(folder, () => undefined).catch(() => ({ agentBaseImages: [], agentLessImages: [] }));
      const files = [
        ...images.agentBaseImages.map((c) => c.computerImages.find((p) => p.productOwner !== OWNER_QUORVEL)?.imageFiles[0]?.imageFile),
        ...images.agentLessImages.map((s) => s.imageFiles.find((p) => p.productOwner !== OWNER_QUORVEL)?.imagePath),
      ];
      for (const file of files) if (file) found.push({ imageFolder: dirname(file), point: basename(file) });
    }
  }
  return found;
}
