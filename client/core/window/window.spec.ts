/*
 * Tests of how windows exchange data: input travels to a child in its address, and the result
 * comes back through the shared message store. The first two groups call the pure functions with
 * tables of cases. The last group runs the Window service on a fake platform that records opened
 * windows and lets a test close a child. A result has to be stored after open has cleared the
 * child's id and before the child is closed.
 */
import { TestBed } from '@angular/core/testing';
import { Message } from '../message/message';
import { FakePlatform } from '../platform/platform-fake';
import { PLATFORM } from '../platform/platform';
import { Window, outcomeOf, routeWithData, windowDataOf } from './window';

describe('window data in the address', () => {
  // Only undefined leaves the route alone; null is data and is sent as the text null. A route that
  // already has a query gets "&" instead of a second "?".
  it.each([
    ['dialog', undefined, 'dialog'],
    ['dialog', { type: 1, message: 'a & b\nc' }, 'dialog?WINDOW_DATA=' + encodeURIComponent('{"type":1,"message":"a & b\\nc"}')],
    ['rfe/folder?network=1', { path: '\\\\h' }, 'rfe/folder?network=1&WINDOW_DATA=' + encodeURIComponent('{"path":"\\\\\\\\h"}')],
    ['rfe/folder?network=1', undefined, 'rfe/folder?network=1'],
    ['x', null, 'x?WINDOW_DATA=null'],
    ['x', '100% ?&=#', 'x?WINDOW_DATA=' + encodeURIComponent('"100% ?&=#"')],
  ])('%s with %j → %s', (route, data, expected) => {
    expect(routeWithData(route, data)).toBe(expected);
  });

  // The falsy values 0, false and null must come back as themselves and not as absent data.
  it.each([
    [{ a: [1, 'é'] }],
    ['100% ?&=#'],
    [0],
    [false],
    [null],
  ])('reads back %j', (data) => {
    expect(windowDataOf('http://h/client/#/' + routeWithData('rfe/folder?network=1', data))).toEqual(data);
  });

  // %7Bnope decodes to {nope and fails in JSON.parse, while the cut-off %E0%A4%A already fails in
  // decodeURIComponent. Both calls sit in the same try block, so both read as undefined.
  it.each([
    ['no query', 'http://h/client/#/dialog', undefined],
    ['no parameter', 'http://h/client/#/rfe/folder?network=1', undefined],
    ['not JSON', 'http://h/client/#/dialog?WINDOW_DATA=%7Bnope', undefined],
    ['bad percent-encoding', 'http://h/client/#/dialog?WINDOW_DATA=%E0%A4%A', undefined],
  ])('%s reads as none', (_, address, expected) => {
    expect(windowDataOf(address)).toBe(expected);
  });
});

describe('result rules', () => {
  // Only an absent result and the number 0 fail. A negative code such as -709 succeeds, so the
  // opener receives it as a value and must tell it from 1 itself.
  it.each([
    ['absent', undefined, { ok: false }],
    ['0', { value: 0 }, { ok: false }],
    ['1', { value: 1 }, { ok: true, value: 1 }],
    ['false', { value: false }, { ok: true, value: false }],
    ['""', { value: '' }, { ok: true, value: '' }],
    ['null', { value: null }, { ok: true, value: null }],
    ['"completed"', { value: 'completed' }, { ok: true, value: 'completed' }],
    ['-709', { value: -709 }, { ok: true, value: -709 }],
  ])('%s', (_, result, expected) => {
    expect(outcomeOf(result)).toEqual(expected);
  });
});

describe('Window', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    localStorage.clear();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  });

  it('opens a child with the defaults, the caller options over them and the data in the address', async () => {
    const window = TestBed.inject(Window);
    // This child is never closed, so the promise is not awaited; the catch keeps a rejection from
    // surfacing as unhandled.
    void window.open('rfe/folder?network=1', { width: 376, height: 519, modal: true }, { p: 1 }).catch(() => undefined);
    await Promise.resolve();
    // The given 376 and 519 replace the default size 600 by 400, and the parent is the id of the
    // opening window.
    expect(platform.opened[0]).toEqual({
      id: 2,
      url: '/client/#/rfe/folder?network=1&WINDOW_DATA=' + encodeURIComponent('{"p":1}'),
      width: 376,
      height: 519,
      modal: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      parent: 1,
      show: true,
    });
  });

  it('settles the outcome from the child\'s result when it closes', async () => {
    const window = TestBed.inject(Window);
    const message = TestBed.inject(Message);
    const run = async (store: (id: number) => void) => {
      const outcome = window.open('dialog').then(
        (value) => ({ ok: true, value }),
        (reason: unknown) => ({ ok: false, reason }),
      );
      // Lets the pending steps of open finish. They delete any result under the new id, so a
      // result stored earlier would be lost.
      await new Promise((r) => setTimeout(r));
      // The helper runs several times in one test, so the child just opened is the last one
      // recorded.
      const id = platform.opened.at(-1)!.id;
      store(id);
      platform.closeChild(id);
      return outcome;
    };
    expect(await run((id) => message.set(id, 2))).toEqual({ ok: true, value: 2 });
    expect(await run((id) => message.set(id, 0))).toEqual({ ok: false, reason: undefined });
    expect(await run(() => undefined)).toEqual({ ok: false, reason: undefined });
    expect(await run((id) => message.set(id, false))).toEqual({ ok: true, value: false });
    // Settling takes each result out, so the object is left empty but its key remains.
    expect(localStorage.getItem('@WINDOW_EVENT_MESSAGES@')).toBe('{}');
  });

  it('drops a stale result stored under the new child\'s id', async () => {
    // Stored before opening, under the id the first child gets here. Without the delete in open,
    // closing would resolve with this text.
    TestBed.inject(Message).set(2, 'stale');
    const outcome = TestBed.inject(Window).open('dialog');
    await new Promise((r) => setTimeout(r));
    platform.closeChild(2);
    await expect(outcome).rejects.toBeUndefined();
  });

  it('reads its own window data from its address', () => {
    // Changes the address without loading a page. The getter parses the address at every read, so
    // the same service instance sees the second change too.
    history.replaceState(null, '', '#/dialog?WINDOW_DATA=' + encodeURIComponent('{"type":2}'));
    expect(TestBed.inject(Window).windowData).toEqual({ type: 2 });
    history.replaceState(null, '', '#/');
    expect(TestBed.inject(Window).windowData).toBeUndefined();
  });
});
