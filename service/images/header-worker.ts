/**
 * A worker thread of the header pool: reads the first bytes and the status of a batch of files, so
 * the opens and reads of a large folder run on several cores. It only reads; the main thread checks
 * and parses what it sends back.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { HEAD_BYTES, STAT_FIELDS, type HeadRequest, type HeadReply } from './header-pool.ts';

const port = parentPort!;
port.on('message', ({ id, paths }: HeadRequest) => {
  const heads = new Uint8Array(paths.length * HEAD_BYTES);
  const stats = new Float64Array(paths.length * STAT_FIELDS);
  const failed: Array<string | null> = [];
  paths.forEach((path, i) => {
    let fd: number | undefined;
    try {
      // Never waiting on a named pipe; what is no regular file is left to the main thread, which refuses it.
      fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
      const st = fstatSync(fd);
      if (!st.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
      const want = Math.min(st.size, HEAD_BYTES);
      let got = 0;
      while (got < want) {
        const n = readSync(fd, heads, i * HEAD_BYTES + got, want - got, got);
        if (n === 0) break;
        got += n;
      }
      stats.set([st.dev, st.ino, st.size, st.mtimeMs, st.ctimeMs, got], i * STAT_FIELDS);
      failed.push(null);
    } catch (error) {
      // The main thread reads such a file again itself and reports it as it would.
      failed.push((error as NodeJS.ErrnoException).code ?? 'failed');
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  });
  port.postMessage({ id, heads, stats, failed } satisfies HeadReply, [heads.buffer, stats.buffer]);
});
port.postMessage('ready');
