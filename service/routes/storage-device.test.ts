/*
 * Posts to the storage destination endpoints of one running test service and reads the list back
 * to see what was kept. The cases share that service and build on each other: the refusals expect
 * an empty list, the next case leaves two records behind, and the last deletes one of those, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { expectRefusal } from './cases.ts';

describe('storage destinations', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  // The optional call covers a start that failed, which leaves nothing to dispose of.
  afterAll(() => t?.dispose());

  it.each([
    ['a missing password', { path: '\\\\nas\\a', username: 'u' }, 'password'],
    ['a number as path', { path: 7, username: '', password: '' }, 'path'],
    ['an empty path', { path: '', username: '', password: '' }, 'path'],
    ['a path with a NUL byte', { path: '/backups\u0000x', username: '', password: '' }, 'path'],
    ['a list instead of a record', [], undefined],
    ['no body', '', undefined],
  ])('refuses %s and keeps nothing', async (_name, body, field) => {
    expectRefusal(await t.post('storagedevice', body as object), 400, ErrorCode.BAD_REQUEST, field);
    // An empty list shows that the refused body was not stored; it can be expected because no
    // earlier case registers a destination.
    expect((await t.post('storagedevice/get', '')).json.storageDevices).toEqual([]);
  });

  it('registers, replaces by path, lists in registration order and keeps them across a restart', async () => {
    // The third body repeats the first path with another password. It must take over the first
    // position instead of adding a third entry at the end.
    for (const body of [
      { path: '\\\\nas\\backup', username: 'nas\\admin', password: 'first' },
      { path: 'kdr://127.0.0.1', username: '', password: '' },
      { path: '\\\\nas\\backup', username: 'nas\\admin', password: 'second' },
    ]) {
      expect((await t.post('storagedevice', body)).status).toBe(200);
    }
    const expected = [
      { path: '\\\\nas\\backup', username: 'nas\\admin', password: 'second' },
      { path: 'kdr://127.0.0.1', username: '', password: '' },
    ];
    expect((await t.post('storagedevice/get', '')).json).toEqual({ storageDevices: expected });
    await t.restart();
    expect((await t.post('storagedevice/get', '')).json).toEqual({ storageDevices: expected });
  });

  it('deletes by path and refuses a path that is not registered', async () => {
    expect((await t.post('storagedevice/delete', { path: 'kdr://127.0.0.1' })).status).toBe(200);
    // The same request a second time finds nothing left to delete and turns from 200 into 404.
    expectRefusal(await t.post('storagedevice/delete', { path: 'kdr://127.0.0.1' }), 404, ErrorCode.NOT_FOUND, 'kdr://127.0.0.1');
    expectRefusal(await t.post('storagedevice/delete', {}), 400, ErrorCode.BAD_REQUEST, 'path');
    expect((await t.post('storagedevice/get', '')).json.storageDevices.map((d: { path: string }) => d.path)).toEqual(['\\\\nas\\backup']);
  });
});
