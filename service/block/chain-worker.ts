/**
 * A worker thread that decodes chunks of an image chain for the main thread (checks, decrypts,
 * inflates), so chunks of compressed or encrypted images decode on several cores at once. It reads
 * no file: the main thread sends the stored bytes and gets the raw ones back.
 */
import { parentPort } from 'node:worker_threads';
import { decodeChunk } from '../images/codec.ts';
import { ImageError } from '../images/index.ts';
import type { DecodeReply, DecodeRequest } from './parallel-chain.ts';

const port = parentPort!;

port.on('message', (request: DecodeRequest) => {
  try {
    const key = request.key ? { encryption: request.key.encryption, key: Buffer.from(request.key.key) } : undefined;
    const stored = Buffer.from(request.stored.buffer, request.stored.byteOffset, request.stored.byteLength);
    const raw = decodeChunk(stored, request.entry, key, request.fileGUID, request.name);
    // The bytes go back without a copy: a buffer of its own when the decoder made one from the pool.
    const bytes = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength ? new Uint8Array(raw.buffer) : new Uint8Array(raw);
    port.postMessage({ id: request.id, bytes } satisfies DecodeReply, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    const kind = error instanceof ImageError ? error.kind : undefined;
    port.postMessage({ id: request.id, error: (error as Error).message, ...(kind ? { kind } : {}) } satisfies DecodeReply);
  }
});
