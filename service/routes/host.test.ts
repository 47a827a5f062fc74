/*
 * Covers what the service reports about the machine it runs on, the host/get requests it refuses
 * for their type or a missing field, and the update answer when no source is set up. No remote
 * host is started, since no case here needs one to answer.
 */
import { availableParallelism, totalmem } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { expectRefusal } from './cases.ts';

describe('this machine and remote hosts', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.dispose());

  it('reports this machine\'s memory in bytes and its processors', async () => {
    // The service runs on the same machine as the test, so both must read identical values.
    expect((await t.post('host/local/memory/get', '')).json).toEqual({ hostMemorySize: totalmem(), hostCpuCount: availableParallelism() });
  });

  // The text "1" is understood as a known type and refused as unsupported with 501, while 3 is no
  // known type and gives 400.
  it.each([
    ['a Hyper-V host type given as text', { type: '1', ip: '127.0.0.10', domain: '', user: 'a', password: 'x' }, 501, ErrorCode.UNSUPPORTED, undefined],
    ['an unknown host type', { type: 3, ip: '127.0.0.10', domain: '', user: 'a', password: 'x' }, 400, ErrorCode.BAD_REQUEST, 'type'],
    ['a missing user', { type: 2, ip: '127.0.0.10', domain: '', password: 'x' }, 400, ErrorCode.BAD_REQUEST, 'user'],
  ])('answers host/get for %s with a clear error', async (_name, body, status, code, field) => {
    expectRefusal(await t.post('host/get', body), status, code, field);
  });

  it('finds no update while no update source is configured', async () => {
    expect((await t.post('update/get', '')).json).toEqual({ update: false, filePath: '' });
  });
});
