/** XDR (RFC 4506) reading and writing over buffers: big-endian 32-bit units, opaque data padded to four bytes. */

/** A call's arguments ended early or held a value out of range. */
export class XdrError extends Error {}

const pad = (length: number) => (4 - (length & 3)) & 3;

/** Reads XDR values one after another from a buffer. */
export class XdrReader {
  private position = 0;
  private readonly bytes: Buffer;

  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }

  /** Bytes not read yet. */
  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private take(length: number): number {
    if (length < 0 || this.position + length > this.bytes.length) throw new XdrError('the arguments end early');
    const at = this.position;
    this.position += length;
    return at;
  }

  uint(): number {
    return this.bytes.readUInt32BE(this.take(4));
  }

  int(): number {
    return this.bytes.readInt32BE(this.take(4));
  }

  bool(): boolean {
    const value = this.uint();
    if (value > 1) throw new XdrError(`${value} is not a boolean`);
    return value === 1;
  }

  /** An unsigned 64-bit value; one past 2^53 is refused rather than rounded. */
  uint64(): number {
    const value = this.bytes.readBigUInt64BE(this.take(8));
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new XdrError('a 64-bit value is too large');
    return Number(value);
  }

  /** An unsigned 64-bit value kept whole (cookies, verifiers). */
  uint64Big(): bigint {
    return this.bytes.readBigUInt64BE(this.take(8));
  }

  /** Opaque data of a fixed length. */
  fixed(length: number): Buffer {
    const at = this.take(length + pad(length));
    return this.bytes.subarray(at, at + length);
  }

  /** Opaque data of variable length, at most `max` bytes. */
  opaque(max: number): Buffer {
    const length = this.uint();
    if (length > max) throw new XdrError(`opaque data of ${length} bytes is longer than ${max}`);
    return this.fixed(length);
  }

  /** A UTF-8 string of at most `max` bytes. */
  string(max: number): string {
    return this.opaque(max).toString('utf8');
  }
}

/** Collects XDR values into one buffer. */
export class XdrWriter {
  private buffer: Buffer;
  private length = 0;

  constructor(capacity = 256) {
    this.buffer = Buffer.allocUnsafe(capacity);
  }

  /** Bytes written so far. */
  get size(): number {
    return this.length;
  }

  private room(bytes: number): number {
    if (this.length + bytes > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    const at = this.length;
    this.length += bytes;
    return at;
  }

  uint(value: number): this {
    // The room comes first: growing replaces the buffer.
    const at = this.room(4);
    this.buffer.writeUInt32BE(value >>> 0, at);
    return this;
  }

  bool(value: boolean): this {
    return this.uint(value ? 1 : 0);
  }

  uint64(value: number | bigint): this {
    const at = this.room(8);
    this.buffer.writeBigUInt64BE(BigInt(value), at);
    return this;
  }

  fixed(data: Buffer): this {
    const at = this.room(data.length + pad(data.length));
    data.copy(this.buffer, at);
    this.buffer.fill(0, at + data.length, this.length);
    return this;
  }

  opaque(data: Buffer): this {
    return this.uint(data.length).fixed(data);
  }

  string(value: string): this {
    return this.opaque(Buffer.from(value, 'utf8'));
  }

  /** The bytes written, as a view of the writer's buffer. */
  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
