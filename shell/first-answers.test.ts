import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstAnswers } from './first-answers';

describe('the main window\'s first answers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends each request as the client would at once, and gives each answer once', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      if (url.endsWith('hypervisor/get')) throw new TypeError('Failed to fetch');
      return new Response(`answer of ${url}`, { status: url.startsWith('/i18n/') ? 404 : 200 });
    });
    const first = new FirstAnswers(4000, 'de_DE', 'tok');
    expect(sent.map((s) => s.url)).toEqual([
      '/i18n/de_de.json',
      '/relay/4000/api/v1/storagedevice/get',
      '/relay/4000/api/v1/hypervisor/get',
      '/relay/4000/api/v1/hypervisor/management/get',
      '/relay/4000/api/v1/virtualmachine/management/get',
      '/relay/4000/api/v1/remote/support',
    ]);
    // An empty text goes as text, no body without a type; the token on every relay request.
    expect(sent[0]!.init).toEqual({ cache: 'no-cache' });
    expect(sent[1]!.init).toMatchObject({ method: 'POST', body: '', headers: { 'content-type': 'text/plain', 'x-quorvel-token': 'tok' } });
    expect(sent[2]!.init).toMatchObject({ method: 'POST', body: null });
    expect(sent[2]!.init.headers).not.toHaveProperty('content-type');

    const storage = '/relay/4000/api/v1/storagedevice/get';
    expect(await first.take(storage, null)).toBeUndefined();
    expect(await first.take(storage, '')).toEqual({ url: storage, body: '', status: 200, text: `answer of ${storage}` });
    expect(await first.take(storage, '')).toBeUndefined();
    expect(await first.take('/relay/4000/api/v1/hypervisor/get', null)).toMatchObject({ status: 0, text: '' });
    expect(await first.take('/i18n/de_de.json', null)).toMatchObject({ status: 404 });
    expect(await first.take('/relay/4000/api/v1/service/info/get', '')).toBeUndefined();
  });

  it('asks for the pack at the address of its version when the page names one, and gives it by its plain address', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response(`answer of ${url}`);
    });
    const first = new FirstAnswers(4000, 'de_DE', 'tok', 'AbC-12_x');
    // The browser may take it from its cache: no "no-cache".
    expect(sent[0]).toEqual({ url: '/i18n/de_de.json?v=AbC-12_x', init: {} });
    expect(await first.take('/i18n/de_de.json', null)).toEqual({ url: '/i18n/de_de.json', body: null, status: 200, text: 'answer of /i18n/de_de.json?v=AbC-12_x' });
  });
});
