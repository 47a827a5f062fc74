/*
 * Checks that FirstPack sends its request on construction, with a version or without, and gives
 * the result to the first `take` of the plain address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstPack } from './first-pack';

describe('the main window\'s first pack', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['at the address of its version, from the browser\'s cache', 'AbC-12_x', '/i18n/de_de.json?v=AbC-12_x', {}],
    ['afresh without a version', '', '/i18n/de_de.json', { cache: 'no-cache' }],
  ])('is asked for at once %s, and given once by its plain address', async (_name, version, address, init) => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, given: RequestInit) => {
      sent.push({ url, init: given });
      return new Response(`pack at ${url}`);
    });
    const pack = new FirstPack('de_DE', version);
    expect(sent).toEqual([{ url: address, init }]);
    // Asking for another address must not use up the held pack, which the next line still
    // receives.
    expect(await pack.take('/i18n/en_us.json')).toBeUndefined();
    expect(await pack.take('/i18n/de_de.json')).toEqual({ url: '/i18n/de_de.json', body: null, status: 200, text: `pack at ${address}` });
    expect(await pack.take('/i18n/de_de.json')).toBeUndefined();
  });

  it('says none came when the request fails, so the window asks itself', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    // The constructor turns the rejected fetch into a status 0 answer, so `take` resolves here
    // instead of throwing.
    expect(await new FirstPack('en_US').take('/i18n/en_us.json')).toMatchObject({ status: 0, text: '' });
  });
});
