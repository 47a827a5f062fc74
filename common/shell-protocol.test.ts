/*
 * Feeds `readPageStart` a stub document and checks what it makes of damaged or partial page data.
 * Text that yields no object gives no start at all, while a bad part inside an object is replaced
 * on its own and the rest is kept.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_FIRST_REQUESTS, PAGE_START_ID, readPageStart } from './shell-protocol.ts';

const pageWith = (text: string | null) => ({ getElementById: (id: string) => (id === PAGE_START_ID && text !== null ? { textContent: text } : null) });
/**
 * Built from the request list, so the expected answers keep its length and order when requests are
 * added.
 */
const none = MAIN_WINDOW_FIRST_REQUESTS.map(() => ({ status: 0, text: '' }));
const start = { app: { productName: 'Quorvel', version: '1', buildVersion: '1', buildNumber: '1', consolePort: 1 }, servicePort: 4000, key: '', installIni: null };

describe('the start the console\'s page carries', () => {
  it.each([
    ['no element', null],
    ['text that is not JSON', '{"start":'],
    ['JSON that is no object', '"start"'],
  ])('is none with %s, so the window asks for its start', (_name, text) => {
    expect(readPageStart(pageWith(text))).toBeUndefined();
  });

  // In the second case `'200'` is a string and the next entry is null, so both become status 0;
  // index 2 is kept, and the positions past the list's end are filled in too.
  it.each([
    ['answers that are not a list', { start, answers: { status: 200 } }, none],
    ['answers missing or malformed', { start, answers: [{ status: '200', text: 'x' }, null, { status: 200, text: 'kept' }] }, none.map((a, i) => (i === 2 ? { status: 200, text: 'kept' } : a))],
  ])('counts %s as not come, so the window asks for them itself', (_name, held, answers) => {
    expect(readPageStart(pageWith(JSON.stringify(held)))).toEqual({ start, answers, pack: null });
  });

  it('carries no start that names no service port', () => {
    // Expects null, not undefined: the page data itself was read, and only its `start` was
    // refused.
    expect(readPageStart(pageWith(JSON.stringify({ start: { app: start.app }, answers: [] })))?.start).toBeNull();
  });

  it.each([
    ['a pack with its address and text', { url: '/i18n/de_de.json', text: '{}' }, { url: '/i18n/de_de.json', text: '{}' }],
    ['no pack for one without text', { url: '/i18n/de_de.json' }, null],
  ])('carries %s', (_name, pack, carried) => {
    expect(readPageStart(pageWith(JSON.stringify({ start, answers: [], pack })))?.pack).toEqual(carried);
  });
});
