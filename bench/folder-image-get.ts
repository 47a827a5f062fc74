// folder/image/get on a folder of 1,000 image files against reading the same headers (the first
// 4 KiB of each file, which hold preamble and header) in a tight loop in the same run; prints both
// times and their ratio,
// for the first listing of the folder (every header read) and for later ones (the service keeps the
// headers it has read and checks each file with one stat). Requests go over one kept-alive HTTPS connection, as the
// console's relay sends them.
import { Agent } from 'node:https';
import { closeSync, fstatSync, mkdtempSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createImage, createIncremental } from '../service/images/index.ts';
import { mbrDisk } from '../service/images/sample-disks.ts';
import { forgetHeaders } from '../service/images/scan.ts';
import { startTestService } from '../service/testing/harness.ts';
import { best, postOver } from './support.ts';

const CLIENTS = 200;
const POINTS = 5; // a full image and four incrementals each: 1,000 files
const ROUNDS = 15;
const root = mkdtempSync(join(tmpdir(), 'qv-bench-images-'));
const base = mbrDisk({ active: true, size: 256 * 1024, text: 'bench ' });
for (let c = 0; c < CLIENTS; c++) {
  const name = `PC-${String(c).padStart(4, '0')}`;
  let parent = (await createImage({ out: join(root, `${name}.tvv`), computerName: name, osName: 'Windows 10 Pro', disks: [base], time: 1_700_000_000, chunkSize: 64 * 1024 }))[0]!;
  for (let p = 1; p < POINTS; p++) {
    const disk = Buffer.from(base);
    disk.fill(p, 4096, 8192);
    parent = (await createIncremental({ parent, out: join(root, `${name}_${p + 1}.tvi`), disks: [disk], time: 1_700_000_000 + p * 86400 }))[0]!;
  }
}

// What any reader of the headers must do at least: open, size the file, read its head, close.
function tightLoop(): number {
  const head = Buffer.alloc(4096);
  let n = 0;
  for (const name of readdirSync(root)) {
    const fd = openSync(join(root, name), 'r');
    const size = fstatSync(fd).size;
    readSync(fd, head, 0, Math.min(size, head.length), 0);
    closeSync(fd);
    n++;
  }
  return n;
}

const t = await startTestService();
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
async function list(): Promise<number> {
  const a = await postOver(t, agent, 'folder/image/get', { path: root, networkUser: '', networkPwd: '', checkChunk: false });
  if (a.status !== 200) throw new Error(`folder/image/get answered ${a.status}`);
  return (a.json.agentBaseImages as Array<{ computerImages: unknown[] }>).reduce((n, c) => n + c.computerImages.length, 0);
}
try {
  await postOver(t, agent, 'service/info/get', {}); // opens the connection
  tightLoop();
  await list(); // warms the service's code paths
  // A first listing: the service (in this process) forgets the headers it has read, so every file is new.
  let first = Infinity;
  let count = 0;
  for (let i = 0; i < ROUNDS; i++) {
    forgetHeaders();
    const start = performance.now();
    count = await list();
    first = Math.min(first, performance.now() - start);
  }
  const later = await best(ROUNDS, list);
  const loop = await best(ROUNDS, tightLoop);
  console.log(`folder/image/get, first listing (${count} points of ${CLIENTS} clients): ${first.toFixed(1)} ms`);
  console.log(`folder/image/get, later listings:                        ${later.ms.toFixed(1)} ms`);
  console.log(`header reads in a tight loop (${loop.count} files):              ${loop.ms.toFixed(1)} ms`);
  console.log(`ratio first listing / tight loop: ${(first / loop.ms).toFixed(2)}`);
  console.log(`ratio later listings / tight loop: ${(later.ms / loop.ms).toFixed(2)} (budget 2.00)`);
} finally {
  agent.destroy();
  await t.dispose();
  rmSync(root, { recursive: true, force: true });
}
