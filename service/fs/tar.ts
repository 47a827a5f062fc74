import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';

/** One file of an archive. */
export interface TarFile {
  name: string;
  data: Buffer;
  /** Seconds of the Unix epoch. */
  mtime: number;
}

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value, offset, Math.min(length, Buffer.byteLength(value)), 'utf8');
}

const octal = (value: number, length: number) => value.toString(8).padStart(length - 1, '0');

/** The ustar header of a file; names longer than 100 bytes are split into prefix and name. */
export function tarHeader(file: TarFile): Buffer {
  const header = Buffer.alloc(512);
  let name = file.name;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`The archive name "${file.name}" is too long.`);
    prefix = name.slice(0, cut);
    name = name.slice(cut + 1);
  }
  field(header, 0, 100, name);
  field(header, 100, 8, octal(0o644, 8));
  field(header, 108, 8, octal(0, 8));
  field(header, 116, 8, octal(0, 8));
  field(header, 124, 12, octal(file.data.length, 12));
  field(header, 136, 12, octal(Math.max(0, Math.floor(file.mtime)), 12));
  header.fill(' ', 148, 156);
  header[156] = 0x30; // a regular file
  field(header, 257, 6, 'ustar');
  field(header, 263, 2, '00');
  field(header, 345, 155, prefix);
  let sum = 0;
  for (const byte of header) sum += byte;
  field(header, 148, 8, octal(sum, 7) + '\0');
  return header;
}

/** The bytes of an uncompressed tar archive of the files. */
export function tarBytes(files: TarFile[]): Buffer {
  const parts: Buffer[] = [];
  for (const file of files) {
    parts.push(tarHeader(file), file.data);
    const pad = (512 - (file.data.length % 512)) % 512;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** Writes a gzip-compressed tar archive of the files; the file appears only once it is complete. */
export async function writeTarGz(path: string, files: TarFile[]): Promise<void> {
  // Each write has its own temporary file, so two writes of one path never mix their bytes.
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await pipeline(Readable.from([tarBytes(files)]), createGzip(), createWriteStream(tmp, { mode: 0o600 }));
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}
