import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ErrorCode, ServiceError } from '../errors.ts';
import { IMAGE_FILE, readImageHeader, resolveChain, type ImageSummary } from '../images/index.ts';
import type { ChainIo } from '../images/resolve-chain.ts';
import type { VmConfig } from '../store/store.ts';

/** `productOwner` of recovery points Quorvel saved itself. */
const OWNER_QUORVEL = 2;

/** The files a machine boots from, oldest first, and the time of the newest. */
export interface BootChain {
  files: string[];
  /** The recovery point the machine boots, seconds since the Unix epoch. */
  time: number;
  /** The machine's own differential on top, when one is used. */
  differential?: string;
}

function notFound(message: string): ServiceError {
  return new ServiceError(ErrorCode.BOOT_IMAGE_NOT_FOUND, message);
}

/** This machine's files. */
const LOCAL: ChainIo = { readHeader: readImageHeader, listFolder: (dir) => readdirSync(dir) };

/** The names in a folder; none when it cannot be read. */
export function namesIn(dir: string, io: ChainIo = LOCAL): string[] {
  try {
    return io.listFolder(dir);
  } catch {
    return [];
  }
}

function headers(dir: string, io: ChainIo): ImageSummary[] {
  const found: ImageSummary[] = [];
  for (const name of namesIn(dir, io)) {
    if (!IMAGE_FILE.test(name)) continue;
    try {
      found.push(io.readHeader(join(dir, name)));
    } catch {
      // a damaged or foreign file is not a recovery point of this machine
    }
  }
  return found;
}

/** The name of a differential the machine saved: "<image>-<uuid>-<time>.tvx". */
export function differentialName(vm: Pick<VmConfig, 'imageFile' | 'uuid'>, time: number): string {
  const image = basename(vm.imageFile).replace(IMAGE_FILE, '') || 'image';
  return `${image}-${vm.uuid}-${time}.tvx`;
}

/** Whether a file name is that of a differential the machine saved. */
export function isMachineDifferential(vm: Pick<VmConfig, 'uuid'>, name: string): boolean {
  return name.includes(`-${vm.uuid}-`) && /-\d+\.tvx$/i.test(name);
}

/** The differentials the machine saved in its recovery-point folder. */
export function machineDifferentials(vm: Pick<VmConfig, 'uuid'>, tvxDir: string, io: ChainIo = LOCAL): string[] {
  return namesIn(tvxDir, io).filter((n) => isMachineDifferential(vm, n)).map((n) => join(tvxDir, n));
}

/**
 * The chain a machine boots: the backup point it is configured for (the newest point of its image
 * set with `usingLatestImage`), then its newest saved differential over that point unless
 * `notBootFromQuorvelRP`. Answers -946 when the point or a file of its chain is gone. The folders
 * are read through `io` (this machine's files by default).
 */
export function bootChain(vm: VmConfig, imageDir: string, tvxDir: string, io: ChainIo = LOCAL): BootChain {
  const guid = vm.imageGUID.toLowerCase();
  const points = headers(imageDir, io).filter((s) => s.header.productOwner !== OWNER_QUORVEL && s.header.profileGUID.toLowerCase() === guid);
  const latest = vm.usingLatestImage || vm.reocveryPointTime === -1;
  let point: ImageSummary | undefined;
  if (latest) point = points.reduce<ImageSummary | undefined>((best, s) => (!best || s.header.time > best.header.time ? s : best), undefined);
  else point = points.find((s) => s.header.time === vm.reocveryPointTime);
  if (!point) {
    const configured = join(imageDir, basename(vm.imageFile));
    throw notFound(
      latest
        ? `No recovery point of "${vm.imageComputerName}" is left in "${vm.imageFolder}" (looked for "${basename(configured)}").`
        : `The recovery point of ${new Date(vm.reocveryPointTime * 1000).toISOString()} is no longer in "${vm.imageFolder}".`,
    );
  }
  let files: string[];
  try {
    files = resolveChain(point.path, [], io);
  } catch (error) {
    throw notFound(`The image chain of "${basename(point.path)}" cannot be used: ${(error as Error).message}`);
  }
  if (!vm.notBootFromQuorvelRP) {
    const saved = machineDifferentials(vm, tvxDir, io)
      .map((path) => {
        try {
          return io.readHeader(path);
        } catch {
          return undefined;
        }
      })
      .filter((s): s is ImageSummary => s !== undefined)
      .sort((a, b) => b.header.time - a.header.time);
    for (const differential of saved) {
      try {
        const chain = resolveChain(differential.path, [imageDir], io);
        // Only a differential saved over this very point: its newest backup layer is the point.
        const backups = chain.map((f) => io.readHeader(f).header).filter((h) => h.productOwner !== OWNER_QUORVEL);
        if (backups[backups.length - 1]?.pointGUID === point.header.pointGUID) return { files: chain, time: differential.header.time, differential: differential.path };
      } catch {
        // a differential whose chain is broken is passed over
      }
    }
  }
  return { files, time: point.header.time };
}
