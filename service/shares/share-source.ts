/**
 * A file on a network share read at positions, for the image readers: its size, positional reads, and
 * read-ahead while the reads go on in order (the reads of a boot or a copy), so the next bytes are on
 * their way before they are asked for. Nothing is copied whole.
 */
import type { ShareClient, ShareFile } from './share-client.ts';
import { sharePath, type UncPath } from './unc.ts';

/** How far ahead of sequential reads bytes are fetched (at least one read's length). */
const READ_AHEAD = 8 * 1024 * 1024;

interface Window {
  start: number;
  data: Promise<Buffer>;
}

export class ShareFileSource {
  readonly file: ShareFile;
  private lastEnd = -1;
  private ahead: Window | undefined;

  private constructor(file: ShareFile) {
    this.file = file;
  }

  /** Opens a file of a share for reading. */
  static async open(client: ShareClient, unc: UncPath): Promise<ShareFileSource> {
    return new ShareFileSource(await client.open(unc.share, sharePath(unc.path)));
  }

  /** The file's size when it was opened. */
  get size(): number {
    return this.file.size;
  }

  /** `\\server\share\path`, for messages. */
  get unc(): string {
    return this.file.unc;
  }

  /** `length` bytes at `position` (fewer at the end of the file). */
  async read(position: number, length: number): Promise<Buffer> {
    const end = Math.min(position + length, this.size);
    if (end <= position) return Buffer.alloc(0);
    const sequential = position === this.lastEnd;
    this.lastEnd = end;
    const window = this.ahead;
    let data: Buffer;
    const inWindow = window !== undefined && position >= window.start && end <= window.start + (await window.data.catch(() => Buffer.alloc(0))).length;
    if (inWindow) {
      const buffered = await window.data;
      data = buffered.subarray(position - window.start, end - window.start);
    } else {
      data = await this.file.read(position, end - position);
    }
    if (sequential) this.fetchAhead(end, Math.max(READ_AHEAD, end - position));
    return data;
  }

  /** Starts fetching the bytes after `from`, unless they are on their way already. */
  private fetchAhead(from: number, length: number): void {
    const window = this.ahead;
    // A window still covering well beyond this point is enough; a new one starts where reads are now.
    if (window && from >= window.start && from < window.start + length / 2) return;
    if (from >= this.size) return;
    const data = this.file.read(from, Math.min(length, this.size - from));
    // A failed read-ahead is of no interest by itself: the read that needs those bytes asks again.
    data.catch(() => undefined);
    this.ahead = { start: from, data };
  }

  /** Closes the file. */
  close(): Promise<void> {
    this.ahead = undefined;
    return this.file.close();
  }
}
