/**
 * A worker thread that decodes chunks of an image chain for the main thread (reads, checks, decrypts,
 * inflates), so chunks of compressed or encrypted images decode on several cores at once. It reads
 * the stored bytes of a file of this machine by the descriptor the main thread opened (those of
 * another store's file the main thread puts into memory both share) and puts the raw bytes into
 * shared memory, where the main thread finds them.
 */
import { parentPort } from 'node:worker_threads';
import { decodeChunk } from '../images/codec.ts';
import { readExact } from '../images/image-file.ts';
import { ImageError } from '../images/index.ts';
import type { DecodeRequest, WorkerMessage } from './parallel-chain.ts';

const port = parentPort!;
/** Where stored bytes read from a file go, used again for every chunk. */
let scratch = Buffer.alloc(0);

function storedBytes(request: DecodeRequest): Buffer {
  const { stored, storedLength } = request;
  if (stored instanceof SharedArrayBuffer) return Buffer.from(stored, 0, storedLength);
  if (scratch.length < storedLength) scratch = Buffer.allocUnsafeSlow(storedLength);
  const bytes = scratch.subarray(0, storedLength);
  readExact(stored.fd, bytes, 0, storedLength, stored.position, request.name);
  return bytes;
}

port.on('message', (request: DecodeRequest) => {
  try {
    const key = request.key ? { encryption: request.key.encryption, key: Buffer.from(request.key.key) } : undefined;
    const raw = decodeChunk(storedBytes(request), request.entry, key, request.fileGUID, request.name);
    new Uint8Array(request.raw, 0, raw.length).set(raw);
    port.postMessage({ id: request.id } satisfies WorkerMessage);
  } catch (error) {
    const kind = error instanceof ImageError ? error.kind : undefined;
    port.postMessage({ id: request.id, error: (error as Error).message, ...(kind ? { kind } : {}) } satisfies WorkerMessage);
  }
});
port.postMessage('ready' satisfies WorkerMessage);
