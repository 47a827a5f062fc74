import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, serviceToken, startTestService, type TestService } from './testing/harness.ts';

describe('service envelope', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.dispose());

  it('answers service/info/get with the build version', async () => {
    const a = await t.post('service/info/get', '');
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ version: '4.1.5.852' });
  });

  it.each([
    ['an unknown endpoint', 'POST', '/api/v1/no/such/thing', '', 404, -1001],
    ['a path outside the API', 'POST', '/elsewhere', '', 404, -1001],
    ['a wrong method', 'GET', '/api/v1/service/info/get', undefined, 405, -1002],
    ['a body that is not JSON', 'POST', '/api/v1/service/info/get', '{not json', 400, -1003],
  ])('answers %s with the error envelope', async (_name, method, path, body, status, code) => {
    const a = await call(t.port, t.ca, path, body, method);
    expect(a.status).toBe(status);
    expect(a.json.error.code).toBe(code);
    expect(typeof a.json.error.message).toBe('string');
  });

  it('keeps its certificate across restarts', async () => {
    const before = t.ca;
    await t.restart();
    const a = await call(t.port, before, '/api/v1/service/info/get', '');
    expect(a.status).toBe(200);
  });
});

describe('service access token', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.dispose());

  const flip = (token: string) => (token[0] === 'a' ? 'b' : 'a') + token.slice(1);
  it.each([
    ['no token', () => undefined],
    ['a token differing in one character', flip],
    ['a shorter token', (token: string) => token.slice(1)],
    ['an empty token', () => ''],
  ])('refuses a request with %s and does nothing for it', async (_name, sent: (token: string) => string | undefined) => {
    const value = sent(serviceToken(t.dataDir));
    const headers: Record<string, string> = value === undefined ? {} : { 'x-quorvel-token': value };
    const refused = (path: string, body: string | object) => call(t.port, t.ca, path, body, 'POST', headers, null);
    const a = await refused('/api/v1/storagedevice', { path: '/refused', username: 'u', password: 'p' });
    expect(a.status).toBe(401);
    expect(a.json).toEqual({ error: { code: -1010, message: "The request lacks the service's access token." } });
    // Refused before its body is read, and for every path, not only the known ones.
    for (const [path, body] of [['/api/v1/service/info/get', '{not json'], ['/api/v1/no/such/thing', ''], ['/%61pi/v1/storagedevice/get', '']] as const) {
      expect((await refused(path, body)).status).toBe(401);
    }
    expect((await t.post('storagedevice/get')).json).toEqual({ storageDevices: [] });
  });

  it('answers a request with its token, kept in a file of its user alone', async () => {
    expect((await t.post('service/info/get', '')).status).toBe(200);
    expect(serviceToken(t.dataDir)).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(t.dataDir, 'service.token')).mode & 0o777).toBe(0o600);
  });

  it('keeps its token across restarts and replaces a damaged one', async () => {
    const before = serviceToken(t.dataDir);
    await t.restart();
    expect(serviceToken(t.dataDir)).toBe(before);
    const a = await call(t.port, t.ca, '/api/v1/service/info/get', '', 'POST', { 'x-quorvel-token': before });
    expect(a.status).toBe(200);
    writeFileSync(join(t.dataDir, 'service.token'), 'not a token');
    await t.restart();
    const renewed = serviceToken(t.dataDir);
    expect(renewed).toMatch(/^[0-9a-f]{64}$/);
    expect(renewed).not.toBe(before);
    expect(statSync(join(t.dataDir, 'service.token')).mode & 0o777).toBe(0o600);
    expect((await call(t.port, t.ca, '/api/v1/service/info/get', '', 'POST', { 'x-quorvel-token': before })).status).toBe(401);
    expect((await t.post('service/info/get', '')).status).toBe(200);
  });
});
