/** A worker thread that computes CRC-32 checksums of bytes in memory it shares with the main thread. */
import { parentPort } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import type { CrcReply, CrcRequest } from './shared-crc.ts';

const port = parentPort!;
port.on('message', (request: CrcRequest) => {
  port.postMessage({ id: request.id, crc: crc32(new Uint8Array(request.memory, request.offset, request.length)) } satisfies CrcReply);
});
port.postMessage('ready' satisfies CrcReply);
