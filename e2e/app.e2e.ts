/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, type TestConsole } from './support/console.ts';

describe('the console in a browser window', () => {
  let qv: TestConsole;
  beforeAll(async () => {
    qv = await launchConsole();
  });
  afterAll(async () => {
    await qv?.stop();
  });

  it('shows the main view in window 1 and reaches the service through the relay', async () => {
    const main = await qv.mainFrame();
    await main.waitForSelector('qv-main');
    const answer = await main.evaluate(async (port) => {
      const token = window.parent.document.querySelector<HTMLMetaElement>('meta[name="quorvel-token"]')!.content;
      const res = await fetch(`/relay/${port}/api/v1/service/info/get`, { method: 'POST', headers: { 'x-quorvel-token': token } });
      return { status: res.status, body: await res.json() };
    }, qv.servicePort);
    expect(answer).toEqual({ status: 200, body: { version: '4.1.5.852' } });
  });

  it('refuses bridge and relay calls without the token or from another origin', async () => {
    const main = await qv.mainFrame();
    const statuses = await main.evaluate(async (port) => {
      const token = window.parent.document.querySelector<HTMLMetaElement>('meta[name="quorvel-token"]')!.content;
      const call = (path: string, headers: Record<string, string>) => fetch(path, { method: 'POST', headers, body: '{"op":"readInstallIni"}' }).then((r) => r.status);
      return [
        await call('/bridge/call', {}),
        await call('/bridge/call', { 'x-quorvel-token': 'x' + token.slice(1) }),
        await call(`/relay/${port}/api/v1/service/info/get`, {}),
        await call(`/relay/${port + 1}/api/v1/service/info/get`, { 'x-quorvel-token': token }),
        await call('/bridge/call', { 'x-quorvel-token': token }),
      ];
    }, qv.servicePort);
    expect(statuses).toEqual([403, 403, 403, 403, 200]);
  });
});
