import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import type { VerificationJob, VerificationResult } from '../../common/wire.ts';
import type { BootManager, IsolatedRun } from '../boot/boot-manager.ts';
import { buildTinyDisk } from '../boot/tiny-disk.ts';
import { QEMU_HYPERVISOR_NAME } from '../drivers/qemu.ts';
import { PRINTABLE_ASCII, learnFont, type ScreenFont } from '../drivers/screen-text.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { localPath } from '../fs/paths.ts';
import { IMAGE_FILE, createImage, readImageHeader, resolveChain } from '../images/index.ts';
import type { ServiceLog } from '../log.ts';
import type { Store, VerificationRecord } from '../store/store.ts';
import { ScreenReader } from './screen-reader.ts';
import { ScreenWatch, type WatchLimits } from './screen-watch.ts';

/** The folder of the data directory with the verifications' screenshots (and, while learning, the font disk). */
export const VERIFICATION_FOLDER = 'verification';

/** What a verification is asked to do. */
export interface VerificationRequest {
  imageFolder: string;
  /** The point's (first) image file name in the folder. */
  point: string;
  /** Up as soon as the screen shows this text (read exactly from a text-mode screen, by OCR from a graphical one). */
  expectedText?: string;
  settleSeconds?: number;
  timeLimitSeconds?: number;
  /** The image password; without it, a configured machine of the same client lends its stored one. */
  imagePassword?: string;
  memoryInMB?: number;
}

export const DEFAULT_SETTLE_SECONDS = 5;
export const DEFAULT_TIME_LIMIT_SECONDS = 300;
const DEFAULT_MEMORY_MB = 512;
/** How often the screen is looked at. */
const SAMPLE_MS = 200;
/** Ended verifications `verification/status` still lists; older ones are forgotten (their results stay kept). */
const ENDED_KEPT = 100;

/** Verifications at once when the setting leaves it to the service: half the processors, half the memory. */
export function defaultConcurrency(cpus = availableParallelism(), memoryBytes = totalmem(), perRunMB = DEFAULT_MEMORY_MB): number {
  return Math.max(1, Math.min(Math.floor(cpus / 2), Math.floor(memoryBytes / 2 / (perRunMB * 1024 * 1024))));
}

interface Job {
  id: string;
  request: VerificationRequest;
  state: 'queued' | 'running' | 'ended';
  controller: AbortController;
  startedAt: number;
  result?: VerificationResult;
  /** Settles when the job has ended. */
  done: Promise<void>;
  settle(): void;
}

export interface VerificationsOptions {
  dataDir: string;
  store: Store;
  boot: BootManager;
  log: ServiceLog;
  /** The local hypervisor verifications run on. */
  hypervisor?: string;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

/**
 * Verified backups: boots recovery points on their own (through the boot manager's isolated runs),
 * watches their screens until the guest is up or fails, and keeps each point's result and final
 * screenshot. Runs at most the configured number at once; the others wait in order.
 */
export class Verifications {
  private readonly options: VerificationsOptions;
  private readonly jobs = new Map<string, Job>();
  private readonly queue: Job[] = [];
  private running = 0;
  private font: Promise<ScreenFont> | undefined;
  private closed = false;
  /** Aborted when the service stops. */
  private readonly lifetime = new AbortController();

  constructor(options: VerificationsOptions) {
    this.options = options;
    mkdirSync(join(options.dataDir, VERIFICATION_FOLDER), { recursive: true, mode: 0o700 });
  }

  private get concurrency(): number {
    return this.options.store.getGeneral().verification.concurrency || defaultConcurrency();
  }

  /** The local folder of an image folder and the point's file in it, or a clear error. */
  private pointFile(request: VerificationRequest): { dir: string; file: string } {
    const dir = localPath(request.imageFolder, this.options.dataDir);
    if (!dir) throw new ServiceError(ErrorCode.BOOT_IMAGE_NOT_FOUND, `The folder "${request.imageFolder}" is not a folder of this machine.`);
    if (basename(request.point) !== request.point || !IMAGE_FILE.test(request.point)) {
      throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "point" must name an image file of the folder ("${request.point}").`, 400);
    }
    const file = join(dir, request.point);
    try {
      if (!statSync(file).isFile()) throw new Error();
    } catch {
      throw new ServiceError(ErrorCode.BOOT_IMAGE_NOT_FOUND, `The recovery point "${request.point}" is not in "${request.imageFolder}".`);
    }
    return { dir, file };
  }

  /** Queues a verification; answers its id. */
  start(request: VerificationRequest): { id: string } {
    if (this.closed) throw new ServiceError(ErrorCode.CONFLICT, 'The service is stopping.', 409);
    this.pointFile(request);
    const same = [...this.jobs.values()].find((j) => j.state !== 'ended' && j.request.imageFolder === request.imageFolder && j.request.point === request.point);
    if (same) return { id: same.id };
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const job: Job = { id: randomBytes(8).toString('hex'), request, state: 'queued', controller: new AbortController(), startedAt: 0, done, settle };
    this.jobs.set(job.id, job);
    this.queue.push(job);
    this.pump();
    return { id: job.id };
  }

  private pump(): void {
    while (!this.closed && this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void this.run(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  /** The verifications queued, running, or ended while the service runs (one by id, or all). */
  status(id?: string): VerificationJob[] {
    const jobs = id === undefined ? [...this.jobs.values()] : [this.job(id)];
    return jobs.map((j) => ({
      id: j.id,
      imageFolder: j.request.imageFolder,
      point: j.request.point,
      state: j.state,
      elapsedMs: j.state === 'running' ? Date.now() - j.startedAt : 0,
      ...(j.result ? { result: j.result } : {}),
    }));
  }

  private job(id: string): Job {
    const job = this.jobs.get(id);
    if (!job) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "id" names no verification ("${id}").`, 404);
    return job;
  }

  /** Cancels a queued or running verification; settles once its machine is gone. */
  async cancel(id: string): Promise<{ cancelled: boolean }> {
    const job = this.job(id);
    if (job.state === 'ended') return { cancelled: false };
    job.controller.abort(new Error('The verification was cancelled.'));
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.end(job, undefined);
    }
    await job.done;
    return { cancelled: true };
  }

  /** The kept results of a folder's points. */
  results(imageFolder: string): VerificationResult[] {
    return this.options.store.listVerifications(imageFolder).map(({ screenshot, ...r }) => ({ ...r, hasScreenshot: screenshot !== '' }));
  }

  /** The final screenshot of a point's kept result. */
  screenshot(imageFolder: string, point: string): Buffer {
    const record = this.options.store.getVerification(imageFolder, point);
    if (!record?.screenshot) throw new ServiceError(ErrorCode.NOT_VERIFIED, `The recovery point "${point}" of "${imageFolder}" has no verification screenshot.`, 404);
    try {
      return readFileSync(join(this.options.dataDir, VERIFICATION_FOLDER, record.screenshot));
    } catch {
      throw new ServiceError(ErrorCode.NOT_VERIFIED, `The screenshot of "${point}" of "${imageFolder}" is gone.`, 404);
    }
  }

  /** Stops every verification (service exit); nothing is kept of the ones cut short. */
  async close(): Promise<void> {
    this.closed = true;
    this.lifetime.abort(new Error('The service is stopping.'));
    for (const job of this.queue.splice(0)) this.end(job, undefined);
    const pending = [...this.jobs.values()].filter((j) => j.state !== 'ended');
    for (const job of pending) job.controller.abort(new Error('The service is stopping.'));
    await Promise.all(pending.map((j) => j.done));
  }

  private end(job: Job, result: VerificationResult | undefined): void {
    job.state = 'ended';
    if (result) job.result = result;
    job.settle();
    const ended = [...this.jobs.values()].filter((j) => j.state === 'ended');
    for (const old of ended.slice(0, Math.max(0, ended.length - ENDED_KEPT))) this.jobs.delete(old.id);
  }

  private async run(job: Job): Promise<void> {
    const { request } = job;
    const signal = job.controller.signal;
    job.state = 'running';
    job.startedAt = Date.now();
    let run: IsolatedRun | undefined;
    let last: Buffer | undefined;
    let outcome: { result: 'verified' | 'failed'; reason: string; timeToUpMs: number } | undefined;
    try {
      const font = await this.screenFont();
      const { file } = this.pointFile(request);
      const files = resolveChain(file);
      run = await this.options.boot.bootIsolated(
        { files, password: request.imagePassword ?? this.storedPassword(file), name: `verification of ${request.point}`, hypervisor: this.hypervisor, cpuNum: 1, memoryInMB: request.memoryInMB ?? DEFAULT_MEMORY_MB },
        signal,
      );
      const started = Date.now();
      const watch = new ScreenWatch({
        settleMs: (request.settleSeconds ?? DEFAULT_SETTLE_SECONDS) * 1000,
        timeLimitMs: (request.timeLimitSeconds ?? DEFAULT_TIME_LIMIT_SECONDS) * 1000,
        ...(request.expectedText ? { expectedText: request.expectedText } : {}),
      } satisfies WatchLimits);
      const reader = new ScreenReader(font);
      let ended = false;
      void run.ended.then(() => (ended = true));
      while (!outcome) {
        if (signal.aborted) break;
        if (ended) {
          outcome = { result: 'failed', reason: 'The machine stopped before the guest came up.', timeToUpMs: 0 };
          break;
        }
        const png = await run.screen().catch(() => undefined);
        if (png) {
          last = png;
          const verdict = watch.next(await reader.sample(png, Date.now() - started));
          if (verdict.state === 'up') outcome = { result: 'verified', reason: '', timeToUpMs: verdict.atMs };
          else if (verdict.state === 'failed') outcome = { result: 'failed', reason: verdict.reason, timeToUpMs: 0 };
        }
        if (!outcome) await sleep(SAMPLE_MS, signal);
      }
    } catch (error) {
      if (!signal.aborted) outcome = { result: 'failed', reason: (error as Error).message, timeToUpMs: 0 };
    } finally {
      await run?.stop();
    }
    if (signal.aborted || !outcome) {
      this.options.log.info(`The verification of "${request.point}" in "${request.imageFolder}" was stopped.`);
      this.end(job, undefined);
      return;
    }
    const result: VerificationResult = { imageFolder: request.imageFolder, point: request.point, ...outcome, ranAt: Math.floor(Date.now() / 1000), hasScreenshot: last !== undefined };
    try {
      const screenshot = last ? this.keepScreenshot(request, last) : '';
      const { hasScreenshot: _, ...kept } = result;
      this.options.store.putVerification({ ...kept, screenshot } satisfies VerificationRecord);
      this.options.log.info(`Verified "${request.point}" in "${request.imageFolder}": ${outcome.result}${outcome.reason ? ` (${outcome.reason})` : ` in ${outcome.timeToUpMs} ms`}.`);
    } catch (error) {
      this.options.log.error(`The result of verifying "${request.point}" in "${request.imageFolder}" could not be kept: ${(error as Error).message}`);
    }
    this.end(job, result);
  }

  private get hypervisor(): string {
    return this.options.hypervisor ?? QEMU_HYPERVISOR_NAME;
  }

  /** The password a configured machine of the same client keeps, for an encrypted image. */
  private storedPassword(file: string): string {
    try {
      const guid = readImageHeader(file).header.profileGUID.toLowerCase();
      return this.options.store.listVirtualMachines().find((vm) => vm.imageGUID.toLowerCase() === guid && vm.imageKey !== '')?.imageKey ?? '';
    } catch {
      return '';
    }
  }

  /** Writes the screenshot (owner-only) under a name of its point, replacing the earlier one. */
  private keepScreenshot(request: VerificationRequest, png: Buffer): string {
    const name = `${createHash('sha256').update(`${request.imageFolder}\0${request.point}`).digest('hex').slice(0, 32)}.png`;
    const dir = join(this.options.dataDir, VERIFICATION_FOLDER);
    const temporary = join(dir, `${name}.${randomBytes(4).toString('hex')}.part`);
    writeFileSync(temporary, png, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, join(dir, name));
    return name;
  }

  /**
   * The glyphs of the text-mode screen, learnt once from a tiny disk that shows every printable
   * character, booted like any verification: the screens are then read back as text.
   */
  private screenFont(): Promise<ScreenFont> {
    this.font ??= this.learnFont(this.lifetime.signal).catch((error) => {
      this.font = undefined;
      throw error;
    });
    return this.font;
  }

  private async learnFont(signal: AbortSignal): Promise<ScreenFont> {
    const dir = mkdtempSync(join(this.options.dataDir, VERIFICATION_FOLDER, 'font-'));
    let run: IsolatedRun | undefined;
    try {
      const files = await createImage({ out: join(dir, 'font.tvv'), computerName: 'font', osName: 'Other', disks: [buildTinyDisk({ text: PRINTABLE_ASCII })] });
      run = await this.options.boot.bootIsolated({ files, password: '', name: 'the screen font', hypervisor: this.hypervisor, cpuNum: 1, memoryInMB: 16 }, signal);
      for (let i = 0; i < 300 && !signal.aborted; i++) {
        const font = learnFont(await run.screen(), PRINTABLE_ASCII);
        if (font.size >= PRINTABLE_ASCII.length) return font;
        await sleep(100, signal);
      }
      signal.throwIfAborted();
      throw new Error('The screen font could not be learnt: the font disk did not show its text.');
    } finally {
      await run?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
