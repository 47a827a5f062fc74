/**
 * A worker thread that decodes chunks of an image chain for the main thread (checks, decrypts,
 * inflates), so chunks of compressed or encrypted images decode on several cores at once. It reads
 * no file: the main thread puts the stored bytes in memory both share and finds the raw ones there.
 */
import { parentPort } from 'node:worker_threads';
import { decodeChunk } from '../images/codec.ts';
import { ImageError } from '../images/index.ts';
import type { DecodeRequest, WorkerMessage } from './parallel-chain.ts';

const port = parentPort!;

port.on('message', (request: DecodeRequest) => {
  try {
    const key = request.key ? { encryption: request.key.encryption, key: Buffer.from(request.key.key) } : undefined;
    const stored = Buffer.from(request.stored, 0, request.storedLength);
    const raw = decodeChunk(stored, request.entry, key, request.fileGUID, request.name);
    new Uint8Array(request.raw, 0, raw.length).set(raw);
    port.postMessage({ id: request.id } satisfies WorkerMessage);
  } catch (error) {
    const kind = error instanceof ImageError ? error.kind : undefined;
    port.postMessage({ id: request.id, error: (error as Error).message, ...(kind ? { kind } : {}) } satisfies WorkerMessage);
  }
});
port.postMessage('ready' satisfies WorkerMessage);
