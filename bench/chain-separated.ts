// image/info/get with checkImagePwd (the whole chain resolved) on chains of separated points, a short
// one (100 points) and a long one (argument: points, 1,000 by default), two files a point. Prints the
// time per point of each and their ratio (1 when the work grows with the chain), against reading
// every header of the long chain once in a tight loop; also the slowest answer of service/info/get
// sent over a second connection while the long chain is resolved.
import { Agent } from 'node:https';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readImageHeader } from '../service/images/index.ts';
import { writeCraftedSeparatedChain } from '../service/testing/crafted-images.ts';
import { startTestService } from '../service/testing/harness.ts';
import { best, postOver } from './support.ts';

const SHORT = 100;
const LONG = Number(process.argv[2] ?? 1000);
const ROUNDS = 5;
const root = mkdtempSync(join(tmpdir(), 'qv-bench-chain-'));
const chains = new Map<number, string[]>();
for (const points of [SHORT, LONG]) {
  const dir = join(root, `c${points}`);
  mkdirSync(dir);
  chains.set(points, writeCraftedSeparatedChain(dir, points));
}

const t = await startTestService();
const agents = [new Agent({ keepAlive: true, maxSockets: 1 }), new Agent({ keepAlive: true, maxSockets: 1 })];
async function resolveTop(points: number): Promise<number> {
  const top = chains.get(points)!.at(-1)!;
  const a = await postOver(t, agents[0]!, 'image/info/get', { imagePath: top, imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: true });
  if (a.status !== 200) throw new Error(`image/info/get answered ${a.status}: ${JSON.stringify(a.json)}`);
  return points;
}
try {
  for (const agent of agents) await postOver(t, agent, 'service/info/get', {}); // opens the connections
  await resolveTop(SHORT); // warms the service's code paths
  const short = await best(ROUNDS, () => resolveTop(SHORT));
  const long = await best(ROUNDS, () => resolveTop(LONG));
  const loop = await best(ROUNDS, () => chains.get(LONG)!.map(readImageHeader).length);
  // service/info/get, one after the other, while the long chain is resolved once more.
  let slowest = 0;
  let resolving = true;
  const resolved = resolveTop(LONG).finally(() => (resolving = false));
  while (resolving) {
    const start = performance.now();
    await postOver(t, agents[1]!, 'service/info/get', {});
    slowest = Math.max(slowest, performance.now() - start);
  }
  await resolved;
  console.log(`image/info/get of ${SHORT} separated points: ${short.ms.toFixed(1)} ms, ${(short.ms / SHORT).toFixed(3)} ms a point`);
  console.log(`image/info/get of ${LONG} separated points: ${long.ms.toFixed(1)} ms, ${(long.ms / LONG).toFixed(3)} ms a point`);
  console.log(`header reads of the ${loop.count} files of ${LONG} points in a tight loop: ${loop.ms.toFixed(1)} ms`);
  console.log(`slowest service/info/get while ${LONG} points were resolved: ${slowest.toFixed(1)} ms`);
  console.log(`ratio per point ${LONG} / ${SHORT}: ${(long.ms / LONG / (short.ms / SHORT)).toFixed(2)}`);
  console.log(`ratio ${LONG} points / tight loop: ${(long.ms / loop.ms).toFixed(2)}`);
} finally {
  for (const agent of agents) agent.destroy();
  await t.dispose();
  rmSync(root, { recursive: true, force: true });
}
