import { readDeviceInto, type BlockDevice, type Extent } from './block-device.ts';

/** The span of a device one window holds. */
export const READ_AHEAD_WINDOW = 128 * 1024;
/** How many windows a device keeps. */
const WINDOWS_KEPT = 32;

/**
 * Small reads of a device that does not change under it (the image chain under a run's overlay),
 * served from windows of it kept in memory. A small read inside a window that is not held loads the
 * whole window, and a read that goes on where the one before ended starts loading the next window
 * as well, so a run of small sequential reads (a BIOS reading a kernel one sector at a time) waits
 * for the device about once per window instead of once per read, and mostly not at all. Reads larger
 * than half a window, or across two windows, go straight to the device.
 */
export class ReadAhead implements BlockDevice {
  readonly size: number;
  /** There only when the device fills buffers itself: a caller that would copy takes `read` instead. */
  readonly readInto?: (target: Buffer, offset: number) => Promise<void>;
  readonly allocation?: (offset: number, length: number) => Extent[] | Promise<Extent[]>;
  private readonly device: BlockDevice;
  private readonly window: number;
  /** Windows by index, loaded or loading, least recently used first. */
  private readonly windows = new Map<number, Buffer | Promise<Buffer>>();
  /** Where the last small read ended. */
  private lastEnd = -1;

  constructor(device: BlockDevice, window = READ_AHEAD_WINDOW) {
    this.device = device;
    this.size = device.size;
    this.window = window;
    if (device.allocation) this.allocation = (offset, length) => device.allocation!(offset, length);
    if (device.readInto) this.readInto = (target, offset) => (this.small(offset, target.length) ? this.fromWindow(target, offset) : device.readInto!(target, offset));
  }

  async read(offset: number, length: number): Promise<Buffer> {
    // A large read keeps the device's own buffer (a decoded chunk, say) and so saves a copy.
    if (!this.small(offset, length)) return this.device.read(offset, length);
    const target = Buffer.allocUnsafe(length);
    await this.fromWindow(target, offset);
    return target;
  }

  /** Whether a read is served from a window: at most half of one, and inside one. */
  private small(offset: number, length: number): boolean {
    return length <= this.window / 2 && Math.floor(offset / this.window) === Math.floor((offset + length - 1) / this.window);
  }

  private fromWindow(target: Buffer, offset: number): Promise<void> {
    const index = Math.floor(offset / this.window);
    const start = index * this.window;
    const sequential = offset === this.lastEnd;
    this.lastEnd = offset + target.length;
    let held = this.windows.get(index);
    if (held) {
      this.windows.delete(index);
      this.windows.set(index, held);
    } else {
      held = this.load(index);
    }
    if (sequential && start + this.window < this.size && !this.windows.has(index + 1)) void this.load(index + 1).catch(() => undefined);
    if (Buffer.isBuffer(held)) {
      held.copy(target, 0, offset - start, offset - start + target.length);
      return Promise.resolve();
    }
    return held.then((bytes) => {
      bytes.copy(target, 0, offset - start, offset - start + target.length);
    });
  }

  /** Starts loading window `index`; a load that fails is forgotten, so the next read tries again. */
  private load(index: number): Promise<Buffer> {
    const start = index * this.window;
    const bytes = Buffer.allocUnsafe(Math.min(this.window, this.size - start));
    const loading = readDeviceInto(this.device, bytes, start).then(
      () => {
        if (this.windows.get(index) === loading) this.windows.set(index, bytes);
        return bytes;
      },
      (error: unknown) => {
        if (this.windows.get(index) === loading) this.windows.delete(index);
        throw error;
      },
    );
    this.windows.set(index, loading);
    if (this.windows.size > WINDOWS_KEPT) this.windows.delete(this.windows.keys().next().value!);
    return loading;
  }
}
