import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ErrorCode, ServiceError } from '../errors.ts';
import { IMAGE_FILE, readImageHeader, resolveChain, type ImageSummary } from '../images/index.ts';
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

/** The names in a folder; none when it cannot be read. */
export function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function headers(dir: string): ImageSummary[] {
  const found: ImageSummary[] = [];
  for (const name of namesIn(dir)) {
    if (!IMAGE_FILE.test(name)) continue;
    try {
      found.push(readImageHeader(join(dir, name)));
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

/** The differentials the machine saved in its recovery-point folder. */
export function machineDifferentials(vm: Pick<VmConfig, 'uuid'>, tvxDir: string): string[] {
  const mark = `-${vm.uuid}-`;
  return namesIn(tvxDir).filter((n) => n.includes(mark) && /-\d+\.tvx$/i.test(n)).map((n) => join(tvxDir, n));
}

/**
 * The chain a machine boots: the backup point it is configured for (the newest point of its image
 * set with `usingLatestImage`), then its newest saved differential over that point unless
 * `notBootFromQuorvelRP`. Answers -946 when the point or a file of its chain is gone.
 */
export function bootChain(vm: VmConfig, imageDir: string, tvxDir: string): BootChain {
  const guid = vm.imageGUID.toLowerCase();
  const points = headers(imageDir).filter((s) => s.header.productOwner !== OWNER_QUORVEL && s.header.profileGUID.toLowerCase() === guid);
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
    files = resolveChain(point.path);
  } catch (error) {
    throw notFound(`The image chain of "${basename(point.path)}" cannot be used: ${(error as Error).message}`);
  }
  if (!vm.notBootFromQuorvelRP) {
    const saved = machineDifferentials(vm, tvxDir)
      .map((path) => {
        try {
          return readImageHeader(path);
        } catch {
          return undefined;
        }
      })
      .filter((s): s is ImageSummary => s !== undefined)
      .sort((a, b) => b.header.time - a.header.time);
    for (const differential of saved) {
      try {
        const chain = resolveChain(differential.path, [imageDir]);
        // Only a differential saved over this very point: its newest backup layer is the point.
        const backups = chain.map((f) => readImageHeader(f).header).filter((h) => h.productOwner !== OWNER_QUORVEL);
        if (backups[backups.length - 1]?.pointGUID === point.header.pointGUID) return { files: chain, time: differential.header.time, differential: differential.path };
      } catch {
        // a differential whose chain is broken is passed over
      }
    }
  }
  return { files, time: point.header.time };
}
