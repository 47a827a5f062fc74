import { closeSync, ftruncateSync, openSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { BootManager } from '../boot/boot-manager.ts';
import { SwitchedOver, type DiskCopy, type LOCAL_DISK_FORMATS, type LocalDisk, type RunningMachine } from '../drivers/driver.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import type { ServiceLog } from '../log.ts';
import type { Store, VirtualMachineRecord } from '../store/store.ts';
import type { RestoreState, RestoreStatus } from '../../common/wire.ts';

export type { RestoreState, RestoreStatus } from '../../common/wire.ts';

/** What a restore is asked to do. */
export interface RestoreRequest {
  /** An absolute path of an existing folder of this machine. */
  folder: string;
  format: (typeof LOCAL_DISK_FORMATS)[number];
  /** Limits each disk's copy; 0 or absent: as fast as it goes. */
  bytesPerSecond?: number;
}

interface Job {
  uuid: string;
  name: string;
  state: RestoreState;
  targets: LocalDisk[];
  copied: number;
  total: number;
  samples: Array<{ at: number; copied: number }>;
  message: string;
  /** The user (or the service's exit) asked to stop the copy. */
  cancelRequested: boolean;
  stop: AbortController;
  done: Promise<void>;
}

/** How often a copy's progress is read from the hypervisor. */
const SAMPLE_MS = 250;
/** The span the rate is measured over. */
const RATE_SPAN_MS = 3000;

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

/** A disk file's name from the machine's name: what a file system takes, and nothing that leads elsewhere. */
function fileStem(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[.-]+/, '') || 'disk';
}

/**
 * Restore while running: moves a machine booted from its backup onto local disk files without
 * stopping it. The machine's hypervisor copies its disks into new files of a folder the user
 * names, then switches over; the machine's record then says it runs from those files, and the
 * boot manager lets go of its backup. A copy can be cancelled until the switch; the machine stays
 * on its backup, and the new files are removed. The files of a copy are recorded while it runs,
 * so a start after a killed service removes what it left half written.
 */
export class RestoreManager {
  private readonly jobs = new Map<string, Job>();
  private readonly store: Store;
  private readonly boot: BootManager;
  private readonly log: ServiceLog;

  constructor(options: { store: Store; boot: BootManager; log: ServiceLog }) {
    this.store = options.store;
    this.boot = options.boot;
    this.log = options.log;
  }

  private machine(uuid: string) {
    const vm = this.store.getVirtualMachine(uuid);
    if (!vm) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "uuid" names no virtual machine ("${uuid}").`, 404);
    return vm;
  }

  /** Starts copying a running machine's disks into new files of `request.folder`; answers its status. */
  async start(uuid: string, request: RestoreRequest): Promise<RestoreStatus> {
    const vm = this.machine(uuid);
    checkFolder(request.folder);
    this.refuseBusy(vm);
    const running = this.runningMachine(uuid, vm.vmName);
    if (!running.machine.copyDisks) throw new ServiceError(ErrorCode.RESTORE_REFUSED, `The hypervisor of "${vm.vmName}" cannot copy its disks while it runs.`, 409);

    const targets = this.createTargets(uuid, vm.vmName, request, running.diskSizes);
    return this.begin(vm, running, running.machine.copyDisks(), targets, { bytesPerSecond: request.bytesPerSecond ?? 0 });
  }

  /**
   * Starts moving a machine running on a remote host from its backup onto the host's datastore
   * `vmDataStore`, where the host picks the files; answers its status.
   */
  async move(uuid: string): Promise<RestoreStatus> {
    const vm = this.machine(uuid);
    this.refuseBusy(vm);
    const running = this.runningMachine(uuid, vm.vmName);
    if (!running.machine.moveDisks) throw new ServiceError(ErrorCode.RESTORE_REFUSED, `The hypervisor of "${vm.vmName}" cannot move its disks while it runs.`, 409);
    if (!vm.vmDataStore) throw new ServiceError(ErrorCode.RESTORE_REFUSED, `The virtual machine "${vm.vmName}" names no datastore of its host to move its disks to.`, 409);
    return this.begin(vm, running, running.machine.moveDisks(vm.vmDataStore), [], {});
  }

  private refuseBusy(vm: VirtualMachineRecord): void {
    const busy = this.jobs.get(vm.uuid);
    if (busy && (busy.state === 'copying' || busy.state === 'switching')) {
      throw new ServiceError(ErrorCode.RESTORE_REFUSED, `The disks of "${vm.vmName}" are being copied already.`, 409);
    }
    if (vm.localDisks.length > 0) throw new ServiceError(ErrorCode.RESTORE_REFUSED, `The virtual machine "${vm.vmName}" runs from local disks already.`, 409);
  }

  private async begin(vm: VirtualMachineRecord, running: ReturnType<BootManager['running']>, copy: DiskCopy, targets: LocalDisk[], options: { bytesPerSecond?: number }): Promise<RestoreStatus> {
    const uuid = vm.uuid;
    const job: Job = {
      uuid,
      name: vm.vmName,
      state: 'copying',
      targets,
      copied: 0,
      total: running.diskSizes.reduce((a, b) => a + b, 0),
      samples: [],
      message: '',
      cancelRequested: false,
      stop: new AbortController(),
      done: Promise.resolve(),
    };
    try {
      await copy.start(targets, options);
    } catch (error) {
      this.removeTargets(uuid, targets);
      throw new ServiceError(ErrorCode.RESTORE_FAILED, `The copy of the disks of "${vm.vmName}" could not start: ${(error as Error).message}`);
    }
    this.jobs.set(uuid, job);
    job.done = this.follow(job, copy, running.machine);
    this.log.info(`Copying the disks of "${vm.vmName}" (${uuid}) ${targets.length ? `to ${targets.map((t) => `"${t.path}"`).join(', ')}` : `to the datastore "${vm.vmDataStore}" of its host`} while it runs.`);
    return this.status(uuid);
  }

  private runningMachine(uuid: string, name: string): ReturnType<BootManager['running']> {
    try {
      const running = this.boot.running(uuid);
      if (!running.local) return running;
    } catch {
      // not running: answered below
    }
    throw new ServiceError(ErrorCode.RESTORE_REFUSED, `The virtual machine "${name}" is not running from its backup; boot it first.`, 409);
  }

  /** Creates the target files, each fresh (never over an existing file): raw files of the disk's size, or empty files the copy formats as qcow2 images. */
  private createTargets(uuid: string, name: string, request: RestoreRequest, sizes: number[]): LocalDisk[] {
    const targets: LocalDisk[] = [];
    try {
      for (const [i, size] of sizes.entries()) {
        const path = claimFile(request.folder, `${fileStem(name)}-disk${i}`, request.format);
        targets.push({ path, format: request.format });
        this.store.setRestoreFiles(uuid, targets.map((t) => t.path));
        if (request.format === 'raw') {
          const fd = openSync(path, 'r+');
          try {
            ftruncateSync(fd, size);
          } finally {
            closeSync(fd);
          }
        }
      }
      return targets;
    } catch (error) {
      this.removeTargets(uuid, targets);
      throw new ServiceError(ErrorCode.RESTORE_FAILED, `The disk files could not be created in "${request.folder}": ${(error as Error).message}`);
    }
  }

  private removeTargets(uuid: string, targets: LocalDisk[]): void {
    for (const t of targets) rmSync(t.path, { force: true });
    if (this.store.getVirtualMachine(uuid)) this.store.setRestoreFiles(uuid, []);
  }

  /** Follows a copy until it has caught up, then switches over; on a cancel or a failure, removes its files. */
  private async follow(job: Job, copy: DiskCopy, machine: RunningMachine): Promise<void> {
    let ended = false;
    void machine.ended.then(() => {
      ended = true;
      job.stop.abort();
    });
    let caughtUp = false;
    copy.caughtUp.then(
      () => (caughtUp = true),
      (error: Error) => {
        if (!job.cancelRequested) job.message ||= error.message;
        job.stop.abort();
      },
    );
    try {
      while (!caughtUp && !job.stop.signal.aborted) {
        await this.sample(job, copy);
        await Promise.race([sleep(SAMPLE_MS, job.stop.signal), copy.caughtUp.catch(() => undefined)]);
      }
      if (!caughtUp || job.stop.signal.aborted) throw new Error(ended ? 'The machine stopped during the copy.' : job.message || 'The copy was cancelled.');
      await this.switchOver(job, copy);
    } catch (error) {
      const cancelled = job.cancelRequested && !ended;
      job.message = cancelled ? 'The copy was cancelled.' : job.message || (error as Error).message;
      // A hypervisor that switches over on its own may have done so before the cancel reached it: the
      // machine runs from the copies then, and the record must say so.
      const switched =
        !ended &&
        (await copy.cancel().then(
          () => false,
          (e: Error) => {
            if (e instanceof SwitchedOver) return true;
            this.log.warn(`Stopping the copy of "${job.name}" failed: ${e.message}`);
            return false;
          },
        ));
      if (switched) {
        job.message = cancelled ? 'The copy had ended before it could be cancelled.' : '';
        return this.switchOver(job, copy);
      }
      this.removeTargets(job.uuid, job.targets);
      job.state = cancelled ? 'cancelled' : 'failed';
      job.copied = 0;
      this.log[cancelled ? 'info' : 'warn'](`The copy of the disks of "${job.name}" (${job.uuid}) ${cancelled ? 'was cancelled' : `failed: ${job.message.replace(/\.$/, '')}`}; its files are removed and it runs from its backup.`);
    }
  }

  /** Switches a machine whose copy has caught up over to the copies, and lets go of its backup. */
  private async switchOver(job: Job, copy: DiskCopy): Promise<void> {
    try {
      job.state = 'switching';
      const placed = await copy.complete();
      if (placed) job.targets = placed;
      await this.sample(job, copy).catch(() => undefined);
      job.copied = job.total;
      // From here the machine runs from the files: the record says so before the backup is let go.
      this.store.setLocalDisks(job.uuid, job.targets);
      this.store.setRestoreFiles(job.uuid, []);
      await this.boot.detachBackup(job.uuid).catch((error: Error) => this.log.warn(`The backup of "${job.name}" could not be let go: ${error.message}`));
      job.state = 'done';
      this.log.info(`The virtual machine "${job.name}" (${job.uuid}) runs from its local disks now; its backup is no longer used.`);
    } catch (error) {
      // A switch that failed half way may have moved a disk already: the files stay, and the log says so.
      job.message ||= (error as Error).message;
      job.state = 'failed';
      this.store.setRestoreFiles(job.uuid, []);
      this.log.error(`The switch of "${job.name}" (${job.uuid}) to its local disks failed: ${job.message}; the files ${job.targets.map((t) => `"${t.path}"`).join(', ')} are kept.`);
    }
  }

  private async sample(job: Job, copy: DiskCopy): Promise<void> {
    const progress = await copy.progress().catch(() => undefined);
    if (!progress) return;
    job.copied = progress.reduce((a, p) => a + p.bytesCopied, 0);
    // The mirror's own length grows with what the guest writes during the copy.
    job.total = Math.max(job.total, progress.reduce((a, p) => a + p.bytesTotal, 0));
    const at = Date.now();
    job.samples.push({ at, copied: job.copied });
    while (job.samples.length > 2 && at - job.samples[0]!.at > RATE_SPAN_MS) job.samples.shift();
  }

  /** Where the restore of a machine stands. */
  status(uuid: string): RestoreStatus {
    const vm = this.machine(uuid);
    const job = this.jobs.get(uuid);
    if (!job || (job.state !== 'copying' && job.state !== 'switching' && vm.localDisks.length > 0)) {
      const local = vm.localDisks.length > 0;
      return { state: local ? 'done' : (job?.state ?? 'none'), bytesCopied: 0, bytesTotal: 0, rate: 0, message: local ? '' : (job?.message ?? ''), files: vm.localDisks.map((d) => d.path) };
    }
    const first = job.samples[0];
    const last = job.samples[job.samples.length - 1];
    const rate = job.state === 'copying' && first && last && last.at > first.at ? Math.round(((last.copied - first.copied) * 1000) / (last.at - first.at)) : 0;
    return { state: job.state, bytesCopied: job.copied, bytesTotal: job.total, rate, message: job.message, files: job.targets.map((t) => t.path) };
  }

  /** Cancels the copy of a machine's disks; waits until its files are removed. */
  async cancel(uuid: string): Promise<RestoreStatus> {
    const vm = this.machine(uuid);
    const job = this.jobs.get(uuid);
    if (job?.state === 'switching') throw new ServiceError(ErrorCode.RESTORE_REFUSED, `The virtual machine "${vm.vmName}" is being switched over to its local disks; it can no longer be cancelled.`, 409);
    if (job?.state !== 'copying') throw new ServiceError(ErrorCode.RESTORE_REFUSED, `No copy of the disks of "${vm.vmName}" is under way.`, 409);
    job.cancelRequested = true;
    job.stop.abort();
    await job.done;
    return this.status(uuid);
  }

  /** Cancels the copy of a machine that is powered off or deleted, if one is under way; waits until its files are removed. */
  async stopCopy(uuid: string): Promise<void> {
    const job = this.jobs.get(uuid);
    if (job?.state === 'copying') {
      job.cancelRequested = true;
      job.stop.abort();
    }
    await job?.done;
  }

  /** Cancels the copy of a machine that is deleted and forgets its last copy. */
  async forget(uuid: string): Promise<void> {
    await this.stopCopy(uuid);
    this.jobs.delete(uuid);
  }

  /** Cancels every copy under way (service exit), before the machines stop. */
  async stopAll(): Promise<void> {
    for (const job of this.jobs.values()) {
      if (job.state !== 'copying') continue;
      job.cancelRequested = true;
      job.stop.abort();
    }
    await Promise.all([...this.jobs.values()].map((j) => j.done));
  }

  /** Removes the files copies of an earlier, killed run of the service left half written. */
  removeLeftovers(): void {
    for (const { uuid, files } of this.store.listRestoreFiles()) {
      for (const file of files) rmSync(file, { force: true });
      this.store.setRestoreFiles(uuid, []);
      this.log.warn(`Removed the half-written disk files ${files.map((f) => `"${f}"`).join(', ')} of a copy an earlier run of the service did not finish (${uuid}).`);
    }
  }
}

/** Refuses a target folder that is not an absolute path of an existing folder of this machine. */
function checkFolder(folder: string): void {
  if (folder.includes('\0') || !isAbsolute(folder)) throw new ServiceError(ErrorCode.RESTORE_FOLDER, `The folder "${folder}" is not an absolute path of this machine.`);
  let stat;
  try {
    stat = statSync(folder);
  } catch {
    throw new ServiceError(ErrorCode.RESTORE_FOLDER, `The folder "${folder}" does not exist.`);
  }
  if (!stat.isDirectory()) throw new ServiceError(ErrorCode.RESTORE_FOLDER, `"${folder}" is not a folder.`);
}

/** Creates an empty file `<stem>.<ext>` in `folder` (or "<stem>-2.<ext>", … when taken), exclusively; answers its path. */
function claimFile(folder: string, stem: string, ext: string): string {
  for (let n = 1; ; n++) {
    const path = join(folder, `${stem}${n > 1 ? `-${n}` : ''}.${ext}`);
    try {
      closeSync(openSync(path, 'wx', 0o600));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
