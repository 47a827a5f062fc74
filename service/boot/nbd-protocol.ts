/**
 * The server side of the NBD protocol (fixed newstyle handshake, simple and structured replies, the
 * `base:allocation` metadata context) as a state machine fed with the bytes a client sends. It does no I/O: it hands out the bytes to send through
 * `output` and the transmission requests through `request`; the caller performs each request and
 * answers it with `reply`. What a connection may have in flight is bounded: past the bound, or
 * while the output does not drain, requests wait unparsed and the session asks its owner to pause
 * reading.
 */

export const NBD_MAGIC = 0x4e42444d41474943n; // "NBDMAGIC"
export const IHAVEOPT = 0x49484156454f5054n; // "IHAVEOPT"
export const OPTION_REPLY_MAGIC = 0x3e889045565a9n;
export const REQUEST_MAGIC = 0x25609513;
export const SIMPLE_REPLY_MAGIC = 0x67446698;
export const STRUCTURED_REPLY_MAGIC = 0x668e33ef;

export const HandshakeFlag = { FIXED_NEWSTYLE: 1, NO_ZEROES: 2 } as const;
export const ClientFlag = { FIXED_NEWSTYLE: 1, NO_ZEROES: 2 } as const;
export const Option = {
  EXPORT_NAME: 1,
  ABORT: 2,
  LIST: 3,
  STARTTLS: 5,
  INFO: 6,
  GO: 7,
  STRUCTURED_REPLY: 8,
  LIST_META_CONTEXT: 9,
  SET_META_CONTEXT: 10,
} as const;
export const Reply = {
  ACK: 1,
  SERVER: 2,
  INFO: 3,
  META_CONTEXT: 4,
  ERR_UNSUP: 0x80000001,
  ERR_POLICY: 0x80000002,
  ERR_INVALID: 0x80000003,
  ERR_UNKNOWN: 0x80000006,
} as const;
export const Info = { EXPORT: 0, BLOCK_SIZE: 3 } as const;
export const TransmissionFlag = {
  HAS_FLAGS: 1,
  READ_ONLY: 2,
  SEND_FLUSH: 4,
  SEND_FUA: 8,
  SEND_TRIM: 32,
  SEND_WRITE_ZEROES: 64,
  CAN_MULTI_CONN: 256,
} as const;
export const Command = { READ: 0, WRITE: 1, DISC: 2, FLUSH: 3, TRIM: 4, WRITE_ZEROES: 6, BLOCK_STATUS: 7 } as const;
export const CommandFlag = { FUA: 1, NO_HOLE: 2, DF: 4, REQ_ONE: 8 } as const;
export const ReplyFlag = { DONE: 1 } as const;
export const ReplyType = { NONE: 0, OFFSET_DATA: 1, OFFSET_HOLE: 2, BLOCK_STATUS: 5, ERROR: 0x8001 } as const;
/** The flags of an extent in the `base:allocation` context. */
export const BlockState = { HOLE: 1, ZERO: 2 } as const;
/** The one metadata context the server offers: which ranges hold data and which read as zeroes. */
export const BASE_ALLOCATION = 'base:allocation';
/** The id `base:allocation` has on a connection that selected it. */
export const ALLOCATION_CONTEXT = 1;
export const NbdError = { EPERM: 1, EIO: 5, ENOMEM: 12, EINVAL: 22, ENOSPC: 28, EOVERFLOW: 75, ESHUTDOWN: 108 } as const;

/** The largest request a client may send (32 MiB, what common clients stay under). */
export const MAX_REQUEST = 32 * 1024 * 1024;
const MAX_OPTION = 64 * 1024;
const REQUEST_HEADER = 28;
/** Bytes of a simple reply's header, before a READ's data. */
export const REPLY_HEADER = 16;
/** Bytes of a structured reply chunk's header. */
export const CHUNK_HEADER = 20;
/**
 * The room a READ's bytes need in front of them for either kind of reply: a simple reply's header,
 * or a structured chunk's header and the data's offset.
 */
export const READ_REPLY_ROOM = CHUNK_HEADER + 8;
/** The most descriptors one BLOCK_STATUS reply carries; a client asks again for the rest. */
export const MAX_EXTENTS = 2048;

/** What one connection may have in flight: requests passed on and not yet answered, and their bytes. */
export interface InFlightLimits {
  requests: number;
  /** Bytes of READ replies and WRITE payloads; one request larger than this is let through alone. */
  bytes: number;
}

/** The bounds of a connection unless its owner sets others: a client such as QEMU keeps 16 requests in flight. */
export const IN_FLIGHT_LIMITS: InFlightLimits = { requests: 64, bytes: 2 * MAX_REQUEST };

/** An export as the handshake sees it. */
export interface ExportInfo {
  size: number;
  readOnly: boolean;
}

/** One run of a BLOCK_STATUS answer: its length and its `BlockState` flags. */
export interface NbdExtent {
  length: number;
  flags: number;
}

/** One transmission request; `data` is present for WRITE. */
export interface NbdRequest {
  type: number;
  flags: number;
  handle: bigint;
  offset: number;
  length: number;
  data?: Buffer;
}

type Phase = 'client-flags' | 'options' | 'transmission' | 'closed';
const NEXT: Record<Phase, Phase[]> = {
  'client-flags': ['options', 'closed'],
  options: ['transmission', 'closed'],
  transmission: ['closed'],
  closed: [],
};

/** What the session needs from its owner. */
export interface NbdSessionHooks {
  /** Looks an export up by name; undefined when there is none of that name. */
  findExport(name: string): ExportInfo | undefined;
  /**
   * Bytes to send to the client, in order. False says the transport is full (as a stream's `write`
   * does): no further request is passed on until `drained` is called.
   */
  output(bytes: Buffer): boolean | void;
  /**
   * A transmission request to perform; answer it with `reply` (`replyFramed` for a READ's bytes,
   * `replyExtents` for BLOCK_STATUS). DISC is not passed on.
   */
  request(request: NbdRequest, exportName: string): void;
  /** The session has ended: the client went away, aborted or broke the protocol. */
  close(reason: string): void;
  /** Stop reading from the client: the session holds a request it cannot pass on yet. */
  pause?(): void;
  /** Read from the client again. */
  resume?(): void;
}

/** What a session has in flight and whether it takes more input, for its owner to look at. */
export interface InFlight {
  requests: number;
  bytes: number;
  /** False while a request waits for room (or for the output to drain) and reading is paused. */
  reading: boolean;
}

/** One client connection's protocol state. */
export class NbdSession {
  private phase: Phase = 'client-flags';
  private noZeroes = false;
  /** The client asked for structured replies. */
  private structured = false;
  /** The export the client selected `base:allocation` for, as the last SET_META_CONTEXT left it. */
  private allocationFor: string | undefined;
  /** `base:allocation` is selected for the export in transmission. */
  private allocation = false;
  private exportName = '';
  private exportInfo: ExportInfo | undefined;
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private readonly hooks: NbdSessionHooks;
  private readonly limits: InFlightLimits;
  /** Each request in flight and the bytes counted for it, by handle (a handle may be in flight twice). */
  private readonly inFlight = new Map<bigint, Array<{ request: NbdRequest; cost: number }>>();
  private inFlightRequests = 0;
  private inFlightBytes = 0;
  private outputFull = false;
  /** A complete request header waits in the queue for room. */
  private held = false;
  private paused = false;
  private pumping = false;

  constructor(hooks: NbdSessionHooks, signal?: AbortSignal, limits: InFlightLimits = IN_FLIGHT_LIMITS) {
    this.hooks = hooks;
    this.limits = limits;
    const greeting = Buffer.alloc(18);
    greeting.writeBigUInt64BE(NBD_MAGIC, 0);
    greeting.writeBigUInt64BE(IHAVEOPT, 8);
    greeting.writeUInt16BE(HandshakeFlag.FIXED_NEWSTYLE | HandshakeFlag.NO_ZEROES, 16);
    this.send(greeting);
    signal?.addEventListener('abort', () => this.end('stopped'), { once: true });
  }

  /** The current phase: "client-flags", "options", "transmission" or "closed". */
  get state(): Phase {
    return this.phase;
  }

  /** The export chosen by the client, once in transmission. */
  get export(): string {
    return this.exportName;
  }

  /** What is in flight now. */
  get load(): InFlight {
    return { requests: this.inFlightRequests, bytes: this.inFlightBytes, reading: !this.paused };
  }

  /** Takes bytes received from the client. */
  feed(bytes: Buffer): void {
    if (this.phase === 'closed') return;
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.pump();
  }

  /** The transport has sent what it held after `output` said it was full. */
  drained(): void {
    this.outputFull = false;
    this.pump();
  }

  /** Whether the client asked for structured replies. */
  get structuredReplies(): boolean {
    return this.structured;
  }

  /** Answers a transmission request; `data` is the bytes read for a successful READ. */
  reply(handle: bigint, error: number, data?: Buffer): void {
    const request = this.pending(handle);
    if (!request) return;
    if (error) {
      this.sendError(request, error);
    } else if (request.type === Command.READ && this.structured) {
      const length = data?.length ?? 0;
      const header = Buffer.allocUnsafe(length ? READ_REPLY_ROOM : CHUNK_HEADER);
      if (length) writeDataChunkHeader(header, 0, request, length);
      else writeChunkHeader(header, 0, handle, ReplyType.NONE, 0);
      this.send(header);
      if (length) this.send(data!);
    } else {
      const header = Buffer.allocUnsafe(REPLY_HEADER);
      writeReplyHeader(header, 0, handle, 0);
      this.send(header);
      if (request.type === Command.READ && data) this.send(data);
    }
    this.answered(handle);
  }

  /**
   * Answers a successful READ whose bytes were read into `framed` after `READ_REPLY_ROOM` bytes left
   * free: the reply's header goes in front and the reply leaves in one piece, without a copy.
   */
  replyFramed(handle: bigint, framed: Buffer): void {
    const request = this.pending(handle);
    if (!request) return;
    const length = framed.length - READ_REPLY_ROOM;
    if (this.structured && length > 0) {
      writeDataChunkHeader(framed, 0, request, length);
      this.send(framed);
    } else if (this.structured) {
      const none = Buffer.allocUnsafe(CHUNK_HEADER);
      writeChunkHeader(none, 0, handle, ReplyType.NONE, 0);
      this.send(none);
    } else {
      const at = READ_REPLY_ROOM - REPLY_HEADER;
      writeReplyHeader(framed, at, handle, 0);
      this.send(framed.subarray(at));
    }
    this.answered(handle);
  }

  /** Answers a BLOCK_STATUS request with the extents of its range, from its offset on. */
  replyExtents(handle: bigint, extents: NbdExtent[]): void {
    const request = this.pending(handle);
    if (!request) return;
    const descriptors = blockStatusDescriptors(extents, request.length, (request.flags & CommandFlag.REQ_ONE) !== 0);
    const chunk = Buffer.allocUnsafe(CHUNK_HEADER + 4 + 8 * descriptors.length);
    writeChunkHeader(chunk, 0, handle, ReplyType.BLOCK_STATUS, 4 + 8 * descriptors.length);
    chunk.writeUInt32BE(ALLOCATION_CONTEXT, CHUNK_HEADER);
    descriptors.forEach((d, i) => {
      chunk.writeUInt32BE(d.length, CHUNK_HEADER + 4 + 8 * i);
      chunk.writeUInt32BE(d.flags, CHUNK_HEADER + 8 + 8 * i);
    });
    this.send(chunk);
    this.answered(handle);
  }

  /** Ends the session: what waits unparsed is dropped, and answers still to come are ignored. */
  end(reason: string): void {
    if (this.phase === 'closed') return;
    this.move('closed');
    this.queue.length = 0;
    this.queued = 0;
    this.inFlight.clear();
    this.inFlightRequests = 0;
    this.inFlightBytes = 0;
    this.held = false;
    this.hooks.close(reason);
  }

  /** The request in flight under `handle`, the first of them when the client sent it twice. */
  private pending(handle: bigint): NbdRequest | undefined {
    if (this.phase !== 'transmission') return undefined;
    return this.inFlight.get(handle)?.[0]?.request;
  }

  /**
   * Sends an error reply: a structured error chunk to a READ or BLOCK_STATUS of a client that asked
   * for structured replies (it must not see a simple reply to those), else a simple reply.
   */
  private sendError(request: NbdRequest, error: number): void {
    if (this.structured && (request.type === Command.READ || request.type === Command.BLOCK_STATUS)) {
      const chunk = Buffer.alloc(CHUNK_HEADER + 6);
      writeChunkHeader(chunk, 0, request.handle, ReplyType.ERROR, 6);
      chunk.writeUInt32BE(error, CHUNK_HEADER);
      this.send(chunk);
      return;
    }
    const header = Buffer.allocUnsafe(REPLY_HEADER);
    writeReplyHeader(header, 0, request.handle, error);
    this.send(header);
  }

  private send(bytes: Buffer): void {
    if (this.hooks.output(bytes) === false) this.outputFull = true;
  }

  /** Parses what the queue holds as far as it can, then tells the owner whether to read on. */
  private pump(): void {
    // A reply given while a request is being passed on lets the running loop go on by itself.
    if (this.pumping) return;
    this.pumping = true;
    try {
      // Each step consumes one complete message; it answers false when more bytes are needed, a
      // request must wait for room, or the session ended.
      while (this.step()) continue;
    } finally {
      this.pumping = false;
    }
    const pause = this.held && this.phase !== 'closed';
    if (pause === this.paused) return;
    this.paused = pause;
    if (pause) this.hooks.pause?.();
    else this.hooks.resume?.();
  }

  /** Whether a request of `bytes` may be passed on now. */
  private admits(bytes: number): boolean {
    if (this.outputFull) return false;
    if (this.inFlightRequests === 0) return true;
    return this.inFlightRequests < this.limits.requests && this.inFlightBytes + bytes <= this.limits.bytes;
  }

  private answered(handle: bigint): void {
    const entries = this.inFlight.get(handle);
    const entry = entries?.shift();
    if (!entry) return;
    if (entries!.length === 0) this.inFlight.delete(handle);
    this.inFlightRequests--;
    this.inFlightBytes -= entry.cost;
    if (this.held) this.pump();
  }

  private move(to: Phase): void {
    if (!NEXT[this.phase].includes(to)) throw new Error(`NBD session cannot go from ${this.phase} to ${to}.`);
    this.phase = to;
  }

  private peek(length: number): Buffer | undefined {
    if (this.queued < length) return undefined;
    if (length === 0) return Buffer.alloc(0);
    if (this.queue[0]!.length < length) {
      const joined = Buffer.concat(this.queue);
      this.queue.length = 0;
      this.queue.push(joined);
    }
    return this.queue[0]!.subarray(0, length);
  }

  private take(length: number): Buffer {
    const first = this.peek(length)!;
    if (length === 0) return first;
    const head = this.queue[0]!;
    if (head.length === length) this.queue.shift();
    else this.queue[0] = head.subarray(length);
    this.queued -= length;
    return first;
  }

  private step(): boolean {
    switch (this.phase) {
      case 'client-flags': {
        const flags = this.peek(4);
        if (!flags) return false;
        const value = this.take(4).readUInt32BE(0);
        if (!(value & ClientFlag.FIXED_NEWSTYLE)) {
          this.end('the client does not speak the fixed newstyle handshake');
          return false;
        }
        this.noZeroes = (value & ClientFlag.NO_ZEROES) !== 0;
        this.move('options');
        return true;
      }
      case 'options':
        return this.option();
      case 'transmission':
        return this.transmission();
      default:
        return false;
    }
  }

  private option(): boolean {
    const header = this.peek(16);
    if (!header) return false;
    if (header.readBigUInt64BE(0) !== IHAVEOPT) {
      this.end('bad option magic');
      return false;
    }
    const option = header.readUInt32BE(8);
    const length = header.readUInt32BE(12);
    if (length > MAX_OPTION) {
      this.end('option too long');
      return false;
    }
    if (this.queued < 16 + length) return false;
    this.take(16);
    const data = Buffer.from(this.take(length));

    switch (option) {
      case Option.EXPORT_NAME: {
        const name = data.toString('utf8');
        const info = this.hooks.findExport(name);
        // This option has no error reply: an unknown name ends the connection.
        if (!info) {
          this.end(`unknown export "${name}"`);
          return false;
        }
        const reply = Buffer.alloc(this.noZeroes ? 10 : 134);
        reply.writeBigUInt64BE(BigInt(info.size), 0);
        reply.writeUInt16BE(transmissionFlags(info), 8);
        this.send(reply);
        this.enter(name, info);
        return true;
      }
      case Option.ABORT:
        this.optionReply(option, Reply.ACK);
        this.end('the client aborted the handshake');
        return false;
      case Option.INFO:
      case Option.GO: {
        if (data.length < 6 || data.readUInt32BE(0) + 6 > data.length) {
          this.optionReply(option, Reply.ERR_INVALID, Buffer.from('malformed request'));
          return true;
        }
        const nameLength = data.readUInt32BE(0);
        const name = data.subarray(4, 4 + nameLength).toString('utf8');
        const requests = data.readUInt16BE(4 + nameLength);
        if (data.length !== 6 + nameLength + 2 * requests) {
          this.optionReply(option, Reply.ERR_INVALID, Buffer.from('malformed request'));
          return true;
        }
        const info = this.hooks.findExport(name);
        if (!info) {
          this.optionReply(option, Reply.ERR_UNKNOWN, Buffer.from(`unknown export "${name}"`));
          return true;
        }
        const exportInfo = Buffer.alloc(12);
        exportInfo.writeUInt16BE(Info.EXPORT, 0);
        exportInfo.writeBigUInt64BE(BigInt(info.size), 2);
        exportInfo.writeUInt16BE(transmissionFlags(info), 10);
        this.optionReply(option, Reply.INFO, exportInfo);
        const asked = Array.from({ length: requests }, (_, i) => data.readUInt16BE(6 + nameLength + 2 * i));
        // Block sizes only for a client that asked: one that did not may not keep to them.
        if (asked.includes(Info.BLOCK_SIZE)) {
          const blockSize = Buffer.alloc(14);
          blockSize.writeUInt16BE(Info.BLOCK_SIZE, 0);
          blockSize.writeUInt32BE(1, 2);
          blockSize.writeUInt32BE(4096, 6);
          blockSize.writeUInt32BE(MAX_REQUEST, 10);
          this.optionReply(option, Reply.INFO, blockSize);
        }
        this.optionReply(option, Reply.ACK);
        if (option === Option.GO) this.enter(name, info);
        return true;
      }
      case Option.LIST:
        // Export names are not handed out: a client must know the one it was given.
        this.optionReply(option, Reply.ERR_POLICY, Buffer.from('exports are not listed'));
        return true;
      case Option.STRUCTURED_REPLY:
        if (data.length) {
          this.optionReply(option, Reply.ERR_INVALID, Buffer.from('the option takes no data'));
          return true;
        }
        this.structured = true;
        this.optionReply(option, Reply.ACK);
        return true;
      case Option.LIST_META_CONTEXT:
      case Option.SET_META_CONTEXT:
        this.metaContext(option, data);
        return true;
      default:
        this.optionReply(option, Reply.ERR_UNSUP);
        return true;
    }
  }

  /** LIST_META_CONTEXT and SET_META_CONTEXT: the one context there is, `base:allocation`. */
  private metaContext(option: number, data: Buffer): void {
    if (!this.structured) {
      this.optionReply(option, Reply.ERR_INVALID, Buffer.from('structured replies must be negotiated first'));
      return;
    }
    const asked = metaContextRequest(data);
    if (!asked) {
      this.optionReply(option, Reply.ERR_INVALID, Buffer.from('malformed request'));
      return;
    }
    if (!this.hooks.findExport(asked.name)) {
      this.optionReply(option, Reply.ERR_UNKNOWN, Buffer.from(`unknown export "${asked.name}"`));
      return;
    }
    const list = option === Option.LIST_META_CONTEXT;
    // Listing without a query lists every context, and "base:" stands for the whole namespace;
    // selecting takes the context's full name.
    const matches = list ? asked.queries.length === 0 || asked.queries.some((q) => q === 'base:' || q === BASE_ALLOCATION) : asked.queries.includes(BASE_ALLOCATION);
    // Each selection replaces the one before.
    if (!list) this.allocationFor = matches ? asked.name : undefined;
    if (matches) {
      const context = Buffer.alloc(4 + BASE_ALLOCATION.length);
      context.writeUInt32BE(list ? 0 : ALLOCATION_CONTEXT, 0);
      context.write(BASE_ALLOCATION, 4, 'ascii');
      this.optionReply(option, Reply.META_CONTEXT, context);
    }
    this.optionReply(option, Reply.ACK);
  }

  private enter(name: string, info: ExportInfo): void {
    this.exportName = name;
    this.exportInfo = info;
    // A context selected for another export does not carry over.
    this.allocation = this.structured && this.allocationFor === name;
    this.move('transmission');
  }

  private optionReply(option: number, type: number, data: Buffer = Buffer.alloc(0)): void {
    const header = Buffer.alloc(20);
    header.writeBigUInt64BE(OPTION_REPLY_MAGIC, 0);
    header.writeUInt32BE(option, 8);
    header.writeUInt32BE(type, 12);
    header.writeUInt32BE(data.length, 16);
    this.send(data.length ? Buffer.concat([header, data]) : header);
  }

  private transmission(): boolean {
    const header = this.peek(REQUEST_HEADER);
    if (!header) return false;
    if (header.readUInt32BE(0) !== REQUEST_MAGIC) {
      this.end('bad request magic');
      return false;
    }
    const flags = header.readUInt16BE(4);
    const type = header.readUInt16BE(6);
    const handle = header.readBigUInt64BE(8);
    const offset64 = header.readBigUInt64BE(16);
    const length = header.readUInt32BE(24);
    const hasPayload = type === Command.WRITE;
    if (hasPayload && length > MAX_REQUEST) {
      this.end('write request too large');
      return false;
    }
    if (hasPayload && this.queued < REQUEST_HEADER + length) return false;
    const cost = type === Command.READ || hasPayload ? length : 0;
    this.held = !this.admits(cost);
    if (this.held) return false;
    this.take(REQUEST_HEADER);
    const data = hasPayload ? Buffer.from(this.take(length)) : undefined;
    const offset = Number(offset64);
    const request: NbdRequest = { type, flags, handle, offset, length, ...(data ? { data } : {}) };

    if (type === Command.DISC) {
      this.end('the client disconnected');
      return false;
    }
    const info = this.exportInfo!;
    const ranged = type === Command.READ || type === Command.WRITE || type === Command.TRIM || type === Command.WRITE_ZEROES || type === Command.BLOCK_STATUS;
    let error = 0;
    if (type === Command.FLUSH) {
      error = 0;
    } else if (!ranged) {
      error = NbdError.EINVAL;
    } else if (offset64 + BigInt(length) > BigInt(info.size)) {
      error = NbdError.EINVAL;
    } else if (type === Command.READ && length > MAX_REQUEST) {
      error = NbdError.EOVERFLOW;
    } else if (type === Command.BLOCK_STATUS) {
      // Only with the context selected, and never for an empty range (a reply needs one extent).
      if (!this.allocation || length === 0) error = NbdError.EINVAL;
    } else if (type !== Command.READ && info.readOnly) {
      error = NbdError.EPERM;
    }
    if (error) {
      // Answered here and never in flight.
      this.sendError(request, error);
      return true;
    }
    const entries = this.inFlight.get(handle);
    if (entries) entries.push({ request, cost });
    else this.inFlight.set(handle, [{ request, cost }]);
    this.inFlightRequests++;
    this.inFlightBytes += cost;
    this.hooks.request(request, this.exportName);
    return this.phase === 'transmission';
  }
}

function writeReplyHeader(target: Buffer, at: number, handle: bigint, error: number): void {
  target.writeUInt32BE(SIMPLE_REPLY_MAGIC, at);
  target.writeUInt32BE(error, at + 4);
  target.writeBigUInt64BE(handle, at + 8);
}

/** The header of the one (and so the last) chunk of a structured reply. */
function writeChunkHeader(target: Buffer, at: number, handle: bigint, type: number, length: number): void {
  target.writeUInt32BE(STRUCTURED_REPLY_MAGIC, at);
  target.writeUInt16BE(ReplyFlag.DONE, at + 4);
  target.writeUInt16BE(type, at + 6);
  target.writeBigUInt64BE(handle, at + 8);
  target.writeUInt32BE(length, at + 16);
}

/** The chunk header and offset in front of a READ's `length` bytes, all of the request in one chunk. */
function writeDataChunkHeader(target: Buffer, at: number, request: NbdRequest, length: number): void {
  writeChunkHeader(target, at, request.handle, ReplyType.OFFSET_DATA, 8 + length);
  target.writeBigUInt64BE(BigInt(request.offset), at + CHUNK_HEADER);
}

/**
 * The descriptors of a BLOCK_STATUS reply: `extents` cut to the request's `length`, neighbours with
 * the same flags joined, at most `MAX_EXTENTS` of them (one when the client asked for one). A range
 * nothing was said about is reported as data.
 */
export function blockStatusDescriptors(extents: NbdExtent[], length: number, one: boolean): NbdExtent[] {
  const out: NbdExtent[] = [];
  let left = length;
  for (const extent of extents) {
    if (left === 0) break;
    const n = Math.min(extent.length, left);
    if (n <= 0) continue;
    const last = out[out.length - 1];
    if (last && last.flags === extent.flags) {
      last.length += n;
    } else {
      if (out.length === (one ? 1 : MAX_EXTENTS)) break;
      out.push({ length: n, flags: extent.flags });
    }
    left -= n;
  }
  if (out.length === 0) out.push({ length, flags: 0 });
  return out;
}

/** The export name and queries of LIST_META_CONTEXT and SET_META_CONTEXT; undefined when malformed. */
function metaContextRequest(data: Buffer): { name: string; queries: string[] } | undefined {
  if (data.length < 8) return undefined;
  const nameLength = data.readUInt32BE(0);
  if (8 + nameLength > data.length) return undefined;
  const name = data.toString('utf8', 4, 4 + nameLength);
  let at = 4 + nameLength;
  const count = data.readUInt32BE(at);
  at += 4;
  const queries: string[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 4 > data.length) return undefined;
    const length = data.readUInt32BE(at);
    at += 4;
    if (at + length > data.length) return undefined;
    queries.push(data.toString('utf8', at, at + length));
    at += length;
  }
  return at === data.length ? { name, queries } : undefined;
}

function transmissionFlags(info: ExportInfo): number {
  // Every connection to an export uses the one device, so what a FLUSH or FUA makes durable on one
  // connection is durable for all, and clients may spread their requests over several (nbdcopy does).
  let flags = TransmissionFlag.HAS_FLAGS | TransmissionFlag.SEND_FLUSH | TransmissionFlag.SEND_FUA | TransmissionFlag.CAN_MULTI_CONN;
  if (info.readOnly) flags |= TransmissionFlag.READ_ONLY;
  else flags |= TransmissionFlag.SEND_TRIM | TransmissionFlag.SEND_WRITE_ZEROES;
  return flags;
}
