/**
 * The on-disk layout of a backup image file (".tvv" full, ".tvi" incremental, ".tvx" differential):
 *
 *   preamble (32 bytes) | header (UTF-8 JSON) | chunk data ... | chunk index (32 bytes per entry) | trailer (32 bytes)
 *
 * The preamble and the trailer carry their own CRC-32, the header and the index are covered by a
 * CRC-32 kept in the preamble and the trailer, every stored chunk by a CRC-32 in its index entry.
 * docs/image-format.md describes every field.
 */
import { crc32 } from 'node:zlib';

export const PREAMBLE_MAGIC = Buffer.from('QVIMAGE\x1a', 'latin1');
export const TRAILER_MAGIC = Buffer.from('QVIEND\x1a\x00', 'latin1');
export const PREAMBLE_SIZE = 32;
export const TRAILER_SIZE = 32;
export const ENTRY_SIZE = 32;
/** The major format version this code reads and writes; files of another major version are refused. */
export const FORMAT_MAJOR = 1;
export const FORMAT_MINOR = 0;
/** The format version as image details show it. */
export const FILE_VERSION_TEXT = `${FORMAT_MAJOR}.${FORMAT_MINOR}`;
/** Headers above this size are refused as damaged (a header holds metadata only). */
export const MAX_HEADER_SIZE = 4 * 1024 * 1024;
/** The latest time, in seconds since the epoch, that a JavaScript date holds. */
export const MAX_TIME = 8.64e12;
export const DEFAULT_CHUNK_SIZE = 1024 * 1024;
/** Chunks per disk at most (16 TiB with 1 MiB chunks); readers hold memory only for the chunks a file stores. */
export const MAX_CHUNKS_PER_DISK = 1 << 24;

/** Chunk entry flags: no data, compressed with raw deflate, sealed with AES-GCM, compressed with Zstandard. */
export const CHUNK_ZERO = 1;
export const CHUNK_DEFLATED = 2;
export const CHUNK_ENCRYPTED = 4;
export const CHUNK_ZSTD = 8;
/** The flags of a chunk whose stored bytes must be decoded (they are not the chunk's own bytes). */
export const CHUNK_CODED = CHUNK_DEFLATED | CHUNK_ZSTD | CHUNK_ENCRYPTED;

/** `productOwner` of points written by the backup tool and of points saved by Quorvel itself. */
export const OWNER_BACKUP = 1;
export const OWNER_QUORVEL = 2;

export type ImageKind = 'full' | 'incremental' | 'differential';

/** Image file names by their extension (any letter case). */
export const IMAGE_FILE = /\.(tvv|tvi|tvx)$/i;

/** The longest file name the file systems the service runs on hold, in bytes. */
const MAX_NAME_BYTES = 255;

/**
 * Whether a layer's parent name is the plain name of an image file: no folder, no NUL, no longer
 * than a file name can be. A parent is looked for by this name beside the layer, and listings know
 * only image files, so any other name cannot name a parent.
 */
export function validParentName(name: string): boolean {
  return IMAGE_FILE.test(name) && !/[/\0]/.test(name) && Buffer.byteLength(name) <= MAX_NAME_BYTES;
}

/** The file extension of each kind of image. */
export const KIND_EXTENSION: Record<ImageKind, string> = { full: '.tvv', incremental: '.tvi', differential: '.tvx' };

/** Key derivation of a password-protected image: scrypt parameters and a check value of the key. */
export interface KdfParams {
  salt: string;
  N: number;
  r: number;
  p: number;
  /** HMAC-SHA-256 of a fixed text under the derived key, base64: tells a wrong password at once. */
  check: string;
}

/** One disk (agent-based) or virtual disk (agentless) held by a file. */
export interface HeaderDisk {
  /** Position in the point's disk list (agent-based) or virtual-disk list (agentless). */
  index: number;
  /** Size in bytes, a multiple of `sectorSize`. */
  size: number;
  sectorSize: number;
  /** 0 MBR, 1 GPT, 2 LVM physical volume. */
  diskType: number;
  bootDisk: boolean;
  defaultBootDisk: boolean;
  uEFI: boolean;
  dynamicMirrorDisk: boolean;
  /** Agentless images: index into the header's `virtualMachines`. */
  vmIndex?: number;
  /** Incrementals and differentials: the file that holds this disk's previous layer. */
  parent?: { file: string; guid: string };
}

/** A backed-up virtual machine of an agentless image; `firmware` 0 unknown, 1 BIOS, 2 EFI. */
export interface HeaderVm {
  vmName: string;
  firmware: number;
}

/** The metadata at the head of every image file. */
export interface ImageHeader {
  kind: ImageKind;
  /** Identity of this file; layers above it name it as their parent. */
  fileGUID: string;
  /** Identity of the recovery point; shared by the files of a point with separated disks. */
  pointGUID: string;
  /** Identity of the backed-up computer or virtual-machine set across its points. */
  profileGUID: string;
  productOwner: number;
  computerName: string;
  osName: string;
  description: string;
  /** Time of the recovery point, seconds since the Unix epoch (UTC). */
  time: number;
  backupFrom: number;
  compression: number;
  /** 0 none, 2 AES-128-GCM, 3 AES-256-GCM. */
  encryption: number;
  kdf?: KdfParams;
  chunkSize: number;
  agentless: boolean;
  virtualMachines: HeaderVm[];
  disks: HeaderDisk[];
  /** Disks of the whole point (more than `disks.length` when the point's disks are separated). */
  pointDiskCount: number;
  /** The point's disks lie in one file each. */
  separated: boolean;
}

/** Where one chunk lies in a file. */
export interface ChunkEntry {
  disk: number;
  chunk: number;
  flags: number;
  offset: number;
  storedLength: number;
  rawLength: number;
  crc: number;
}

/** Why an image file cannot be used; `kind` lets callers tell the cases apart. */
export type ImageErrorKind = 'not-image' | 'version' | 'truncated' | 'corrupt' | 'password' | 'parent-missing' | 'invalid';

/** A failure to read or write an image, with a message a user can act on. */
export class ImageError extends Error {
  readonly kind: ImageErrorKind;
  readonly path: string | undefined;
  constructor(kind: ImageErrorKind, message: string, path?: string) {
    super(message);
    this.name = 'ImageError';
    this.kind = kind;
    this.path = path;
  }
}

/**
 * Encodes the preamble for a header of the given bytes. `fileSize` is the size of the complete file,
 * written into the preamble once the file is finished (0 while it is being written).
 */
export function encodePreamble(headerBytes: Buffer, fileSize = 0): Buffer {
  const b = Buffer.alloc(PREAMBLE_SIZE);
  PREAMBLE_MAGIC.copy(b, 0);
  b.writeUInt16LE(FORMAT_MAJOR, 8);
  b.writeUInt16LE(FORMAT_MINOR, 10);
  b.writeUInt32LE(headerBytes.length, 12);
  b.writeUInt32LE(crc32(headerBytes), 16);
  b.writeBigUInt64LE(BigInt(fileSize), 20);
  b.writeUInt32LE(crc32(b.subarray(0, 28)), 28);
  return b;
}

/** Decodes a preamble: the header's length and CRC and the complete file's size (0 unknown), or why the bytes are not one. */
export function decodePreamble(b: Buffer, path: string): { headerLength: number; headerCrc: number; fileSize: number } {
  if (b.length < PREAMBLE_SIZE || !b.subarray(0, 8).equals(PREAMBLE_MAGIC)) {
    throw new ImageError(b.length === 0 ? 'truncated' : 'not-image', b.length === 0 ? `"${path}" is empty.` : `"${path}" is not a Quorvel backup image.`, path);
  }
  // The version comes before the checksum: another major version may lay out its preamble otherwise.
  const major = b.readUInt16LE(8);
  if (major !== FORMAT_MAJOR) {
    throw new ImageError('version', `"${path}" has image format ${major}.${b.readUInt16LE(10)}; this version reads format ${FORMAT_MAJOR}.`, path);
  }
  if (b.readUInt32LE(28) !== crc32(b.subarray(0, 28))) throw new ImageError('corrupt', `The header of "${path}" is damaged.`, path);
  const headerLength = b.readUInt32LE(12);
  if (headerLength === 0 || headerLength > MAX_HEADER_SIZE) throw new ImageError('corrupt', `The header of "${path}" is damaged.`, path);
  return { headerLength, headerCrc: b.readUInt32LE(16), fileSize: Number(b.readBigUInt64LE(20)) };
}

/** Parses and checks the header bytes. */
export function decodeHeader(bytes: Buffer, crc: number, path: string): ImageHeader {
  if (crc32(bytes) !== crc) throw new ImageError('corrupt', `The header of "${path}" is damaged.`, path);
  let header: ImageHeader;
  try {
    header = JSON.parse(bytes.toString('utf8')) as ImageHeader;
  } catch {
    throw new ImageError('corrupt', `The header of "${path}" is damaged.`, path);
  }
  if (!validHeader(header)) throw new ImageError('corrupt', `The header of "${path}" is not complete.`, path);
  const parent = header.disks.find((d) => d.parent && !validParentName(d.parent.file))?.parent;
  if (parent) {
    const shown = parent.file.length > 80 ? `${parent.file.slice(0, 80)}…` : parent.file;
    throw new ImageError('corrupt', `"${path}" names an invalid parent ${JSON.stringify(shown)}.`, path);
  }
  return header;
}

function validHeader(h: ImageHeader): boolean {
  if (typeof h !== 'object' || h === null) return false;
  if (!['full', 'incremental', 'differential'].includes(h.kind)) return false;
  for (const key of ['fileGUID', 'pointGUID', 'profileGUID', 'computerName', 'osName', 'description'] as const) {
    if (typeof h[key] !== 'string') return false;
  }
  for (const key of ['productOwner', 'time', 'backupFrom', 'compression', 'encryption', 'chunkSize', 'pointDiskCount'] as const) {
    if (!Number.isSafeInteger(h[key])) return false;
  }
  if (h.chunkSize < 4096 || h.chunkSize > 64 * 1024 * 1024 || h.chunkSize % 4096 !== 0) return false;
  // A time a date can hold (listings and logs show it as one).
  if (h.time < 0 || h.time > MAX_TIME) return false;
  if (!Array.isArray(h.disks) || !Array.isArray(h.virtualMachines)) return false;
  if (typeof h.agentless !== 'boolean' || typeof h.separated !== 'boolean') return false;
  if (h.encryption !== 0 && (typeof h.kdf !== 'object' || h.kdf === null || typeof h.kdf.salt !== 'string' || typeof h.kdf.check !== 'string')) return false;
  for (const vm of h.virtualMachines) {
    if (typeof vm !== 'object' || vm === null || typeof vm.vmName !== 'string' || !Number.isSafeInteger(vm.firmware)) return false;
  }
  const seen = new Set<number>();
  for (const d of h.disks) {
    if (typeof d !== 'object' || d === null) return false;
    if (!Number.isSafeInteger(d.index) || d.index < 0 || d.index >= h.pointDiskCount || !Number.isSafeInteger(d.size) || d.size < 0) return false;
    if (seen.has(d.index)) return false;
    seen.add(d.index);
    if (!Number.isSafeInteger(d.diskType) || ![d.bootDisk, d.defaultBootDisk, d.uEFI, d.dynamicMirrorDisk].every((f) => typeof f === 'boolean')) return false;
    if (d.vmIndex !== undefined && (!Number.isSafeInteger(d.vmIndex) || d.vmIndex < 0 || d.vmIndex >= h.virtualMachines.length)) return false;
    if (!Number.isSafeInteger(d.sectorSize) || d.sectorSize <= 0 || d.size % d.sectorSize !== 0 || Math.ceil(d.size / h.chunkSize) > MAX_CHUNKS_PER_DISK) return false;
    if (h.kind !== 'full' && (typeof d.parent !== 'object' || d.parent === null || typeof d.parent.file !== 'string' || typeof d.parent.guid !== 'string')) return false;
  }
  return true;
}

/** Encodes one index entry into `b` at `o` (the reserved bytes are left as they are: zero in a fresh buffer). */
export function encodeEntry(e: ChunkEntry, b: Buffer, o: number): void {
  b.writeUInt16LE(e.disk, o);
  b.writeUInt8(e.flags, o + 2);
  b.writeUInt32LE(e.chunk, o + 4);
  b.writeBigUInt64LE(BigInt(e.offset), o + 8);
  b.writeUInt32LE(e.storedLength, o + 16);
  b.writeUInt32LE(e.rawLength, o + 20);
  b.writeUInt32LE(e.crc, o + 24);
}

/** Decodes the chunk index. */
export function decodeIndex(b: Buffer): ChunkEntry[] {
  const entries: ChunkEntry[] = [];
  for (let o = 0; o + ENTRY_SIZE <= b.length; o += ENTRY_SIZE) {
    entries.push({
      disk: b.readUInt16LE(o),
      flags: b.readUInt8(o + 2),
      chunk: b.readUInt32LE(o + 4),
      offset: Number(b.readBigUInt64LE(o + 8)),
      storedLength: b.readUInt32LE(o + 16),
      rawLength: b.readUInt32LE(o + 20),
      crc: b.readUInt32LE(o + 24),
    });
  }
  return entries;
}

/** Encodes the trailer that closes a complete file. */
export function encodeTrailer(indexOffset: number, index: Buffer): Buffer {
  const b = Buffer.alloc(TRAILER_SIZE);
  TRAILER_MAGIC.copy(b, 0);
  b.writeBigUInt64LE(BigInt(indexOffset), 8);
  b.writeUInt32LE(index.length / ENTRY_SIZE, 16);
  b.writeUInt32LE(crc32(index), 20);
  b.writeUInt32LE(crc32(b.subarray(0, 28)), 28);
  return b;
}

/** Decodes the trailer; a missing or inconsistent one means the file was cut short. */
export function decodeTrailer(b: Buffer, fileSize: number, dataStart: number, path: string): { indexOffset: number; entryCount: number; indexCrc: number } {
  const truncated = () => new ImageError('truncated', `"${path}" is incomplete (truncated or still being written).`, path);
  if (b.length < TRAILER_SIZE || !b.subarray(0, 8).equals(TRAILER_MAGIC)) throw truncated();
  if (b.readUInt32LE(28) !== crc32(b.subarray(0, 28))) throw truncated();
  const indexOffset = Number(b.readBigUInt64LE(8));
  const entryCount = b.readUInt32LE(16);
  if (indexOffset < dataStart || indexOffset + entryCount * ENTRY_SIZE + TRAILER_SIZE !== fileSize) throw truncated();
  return { indexOffset, entryCount, indexCrc: b.readUInt32LE(20) };
}
