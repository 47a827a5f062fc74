/**
 * A worker thread that reads disks of an image chain for the main thread, so chunks of compressed
 * or encrypted images decode on several cores at once.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openImageChain } from '../images/index.ts';
import type { ChainWorkerData, ChainWorkerReply, ChainWorkerRequest } from './parallel-chain.ts';

const data = workerData as ChainWorkerData;
const port = parentPort!;
const chain = await openImageChain({
  files: data.files,
  ...(data.key ? { key: { encryption: data.key.encryption, key: Buffer.from(data.key.key) } } : {}),
  cacheBytes: data.cacheBytes,
});
port.on('message', (request: ChainWorkerRequest | 'close') => {
  if (request === 'close') {
    chain.close();
    port.close();
    return;
  }
  let reply: ChainWorkerReply;
  try {
    const bytes = new Uint8Array(request.length);
    chain.disks[request.disk]!.readIntoSync(Buffer.from(bytes.buffer), request.offset);
    reply = { id: request.id, bytes };
    port.postMessage(reply, [bytes.buffer]);
  } catch (error) {
    reply = { id: request.id, error: (error as Error).message };
    port.postMessage(reply);
  }
});
port.postMessage({ id: -1 } satisfies ChainWorkerReply);
