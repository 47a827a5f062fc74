import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from './testing/harness.ts';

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
