// Helpers the benches share.
import { request, type Agent } from 'node:https';
import { accessHeaders, type TestService } from '../service/testing/harness.ts';

/** The fastest of `rounds` runs of `run`, in milliseconds, with the count the last run returned. */
export async function best(rounds: number, run: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  let ms = Infinity;
  let count = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    count = await run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, count };
}

/** Posts one request to a service over `agent` (kept-alive connections, as the console's relay sends them). */
export function postOver(t: TestService, agent: Agent, name: string, body: object): Promise<{ status: number; json: any }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.port, path: '/api/v1/' + name, method: 'POST', ca: t.ca, servername: 'localhost', agent, headers: { 'content-type': 'application/json', ...accessHeaders(t.dataDir) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}
