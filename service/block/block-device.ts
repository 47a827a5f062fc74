import { open, type FileHandle } from 'node:fs/promises';
import type { Extent } from '../images/index.ts';

export type { Extent };

/** A disk as the NBD export serves it: a size and reads at any byte offset inside it. */
export interface BlockDevice {
  readonly size: number;
  /** Reads `length` bytes at `offset`; the range lies inside the disk. */
  read(offset: number, length: number): Promise<Buffer>;
  /** Fills `target` with the bytes at `offset`, where the device can do so without a copy of its own. */
  readInto?(target: Buffer, offset: number): Promise<void>;
  /**
   * Takes back a buffer `read` answered, once the caller is done with it (sent, copied), so that its
   * memory serves a later read; where a device keeps no buffers it has no such method. A buffer never
   * given back is collected as any other.
   */
  release?(bytes: Buffer): void;
  /**
   * Which parts of a range inside the disk hold data and which read as zeroes nothing stores, in
   * order from `offset`, covering the range; where a device cannot tell, it has no such method and
   * every byte counts as data.
   */
  allocation?(offset: number, length: number): Extent[] | Promise<Extent[]>;
  /** Releases what the device holds open. */
  close?(): Promise<void>;
}

/** A disk that also takes writes. */
export interface WritableBlockDevice extends BlockDevice {
  write(offset: number, data: Buffer): Promise<void>;
  /** Makes every write answered so far durable. */
  flush(): Promise<void>;
  /** Drops the data of a range; reads of it may then return anything the base held. */
  trim?(offset: number, length: number): Promise<void>;
}

/** Opens a disk file and reads its size, closing it again when that fails. */
async function openSized(path: string, flags: string): Promise<{ file: FileHandle; size: number }> {
  const file = await open(path, flags);
  try {
    const { size } = await file.stat();
    return { file, size };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** A raw disk file read as a block device. */
export class RawFileDevice implements BlockDevice {
  readonly size: number;
  protected readonly file: FileHandle;

  protected constructor(file: FileHandle, size: number) {
    this.file = file;
    this.size = size;
  }

  /** Opens a raw disk file for reading. */
  static async open(path: string): Promise<RawFileDevice> {
    const { file, size } = await openSized(path, 'r');
    return new RawFileDevice(file, size);
  }

  async read(offset: number, length: number): Promise<Buffer> {
    return readFully(this.file, offset, length);
  }

  async readInto(target: Buffer, offset: number): Promise<void> {
    await readFully(this.file, offset, target.length, target);
  }

  async close(): Promise<void> {
    await this.file.close();
  }
}

/** A raw disk file that takes writes in place; `flush` syncs the file's data to the disk. */
export class WritableFileDevice extends RawFileDevice implements WritableBlockDevice {
  /** Opens a raw disk file for reading and writing. */
  static override async open(path: string): Promise<WritableFileDevice> {
    const { file, size } = await openSized(path, 'r+');
    return new WritableFileDevice(file, size);
  }

  async write(offset: number, data: Buffer): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.file.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    await this.file.datasync();
  }
}

/** The allocation of a range of a device: what the device says, or all data when it cannot tell. */
export async function allocationOf(device: BlockDevice, offset: number, length: number): Promise<Extent[]> {
  return device.allocation ? device.allocation(offset, length) : [{ length, zero: false }];
}

/** Fills `target` from a device, straight where it can, else through a copy of what it reads. */
export async function readDeviceInto(device: BlockDevice, target: Buffer, offset: number): Promise<void> {
  if (device.readInto) {
    await device.readInto(target, offset);
    return;
  }
  const data = await device.read(offset, target.length);
  data.copy(target);
  device.release?.(data);
}

/** Reads exactly `length` bytes at `offset`; bytes past the end of the file read as zeroes. */
export async function readFully(file: FileHandle, offset: number, length: number, into?: Buffer): Promise<Buffer> {
  const buffer = into ?? Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) {
      buffer.fill(0, done, length);
      break;
    }
    done += bytesRead;
  }
  return buffer;
}
