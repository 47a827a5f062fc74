/**
 * Image files made by hand for tests: a complete file (preamble, header, empty index, trailer) with
 * any header, checksums right, so a reader meets exactly the header a test wants to show.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { encodePreamble, encodeTrailer, PREAMBLE_SIZE, TRAILER_SIZE, type HeaderDisk, type ImageHeader } from '../images/format.ts';

/** Writes a complete image file holding `header` and no chunk (every disk reads as zeroes). */
export function writeCrafted(path: string, header: ImageHeader): string {
  const json = Buffer.from(JSON.stringify(header));
  const indexOffset = PREAMBLE_SIZE + json.length;
  writeFileSync(path, Buffer.concat([encodePreamble(json, indexOffset + TRAILER_SIZE), json, encodeTrailer(indexOffset, Buffer.alloc(0))]));
  return path;
}

/** A disk of `size` bytes with 512-byte sectors. */
export function craftedDisk(index: number, size = 1024 * 1024, parent?: HeaderDisk['parent']): HeaderDisk {
  return { index, size, sectorSize: 512, diskType: 0, bootDisk: index === 0, defaultBootDisk: index === 0, uEFI: false, dynamicMirrorDisk: false, ...(parent ? { parent } : {}) };
}

/** The header of an unprotected agent-based full image of one point; `change` alters it. */
export function craftedHeader(fileGUID: string, change: Partial<ImageHeader> = {}): ImageHeader {
  return {
    kind: 'full',
    fileGUID,
    pointGUID: `point-${fileGUID}`,
    profileGUID: 'profile-crafted',
    productOwner: 1,
    computerName: 'CRAFTED',
    osName: '',
    description: '',
    time: 1_700_000_000,
    backupFrom: 1,
    compression: 0,
    encryption: 0,
    chunkSize: 64 * 1024,
    agentless: false,
    virtualMachines: [],
    disks: [craftedDisk(0)],
    pointDiskCount: 1,
    separated: false,
    ...change,
  };
}

/** An incremental of one disk over `parent` (its path and GUID), named by `parentName` unless given. */
export function craftedIncremental(fileGUID: string, parent: { path: string; guid: string }, time: number, parentName = basename(parent.path)): ImageHeader {
  return craftedHeader(fileGUID, { kind: 'incremental', time, disks: [craftedDisk(0, undefined, { file: parentName, guid: parent.guid })] });
}

/**
 * A chain of `layers` files in `dir`: "l1.tvv", then incrementals "l2.tvi" … each over the one
 * before; answers their paths, oldest first.
 */
export function writeCraftedChain(dir: string, layers: number): string[] {
  const paths = [writeCrafted(join(dir, 'l1.tvv'), craftedHeader('g1'))];
  for (let i = 2; i <= layers; i++) {
    paths.push(writeCrafted(join(dir, `l${i}.tvi`), craftedIncremental(`g${i}`, { path: paths[i - 2]!, guid: `g${i - 1}` }, 1_700_000_000 + i)));
  }
  return paths;
}

/**
 * Starts a process that opens the named pipe `path` for writing once and closes it. A reader that
 * waits for a writer (the fault the readers guard against) is then released with an empty read
 * instead of holding the test for ever; `stop` ends the process if no reader came.
 */
export function releasePipe(path: string): { stop(): void } {
  const child = spawn('sh', ['-c', 'exec 3>"$1"', 'sh', path], { stdio: 'ignore' });
  return {
    stop: () => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid);
    },
  };
}

/**
 * A chain of `points` recovery points of two separated disks in `dir`: "p1_1.tvv", "p1_2.tvv", then
 * incrementals "p2_1.tvi", "p2_2.tvi" … each file over the file of the point below holding its disk.
 * Answers the paths, oldest point first.
 */
export function writeCraftedSeparatedChain(dir: string, points: number): string[] {
  const paths: string[] = [];
  const name = (p: number, disk: number) => `p${p}_${disk + 1}.${p === 1 ? 'tvv' : 'tvi'}`;
  for (let p = 1; p <= points; p++) {
    for (const disk of [0, 1]) {
      const parent = p === 1 ? undefined : { file: name(p - 1, disk), guid: `p${p - 1}d${disk}` };
      const header = craftedHeader(`p${p}d${disk}`, {
        kind: p === 1 ? 'full' : 'incremental',
        pointGUID: `point${p}`,
        time: 1_700_000_000 + p,
        separated: true,
        pointDiskCount: 2,
        disks: [craftedDisk(disk, undefined, parent)],
      });
      paths.push(writeCrafted(join(dir, name(p, disk)), header));
    }
  }
  return paths;
}
