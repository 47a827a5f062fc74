/*
 * Drives the download dialog against a fake platform and a stubbed `SettingsApi`. Pressing OK puts
 * an entry in `platform.downloads`, and the test then plays the transfer itself by calling that
 * entry's `report`. Outcomes are read from the progress elements, from the message left under the
 * window's id, and from the list of closed windows.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { SettingsApi, type ProxySettings } from '../../core/api';
import { Message } from '../../core/message/message';
import { FakePlatform } from '../../core/platform/platform-fake';
import { PLATFORM } from '../../core/platform/platform';
import { Download } from './download';

describe('qv-download', () => {
  let platform: FakePlatform;
  // The server and credentials are filled in either way, so a missing proxy in a download can only
  // come from the flag.
  const proxy = (useProxy: boolean): ProxySettings => ({ useProxy, proxyServer: 'proxy.lan', proxyPort: 3128, proxyUsername: 'p', proxyPassword: 'pw' });

  async function render(settings: Partial<Record<'url' | 'proxy', unknown>>) {
    // Browser storage outlives a single test, so it is emptied before the dialog is created.
    localStorage.clear();
    platform = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        {
          provide: SettingsApi,
          useValue: {
            // An `Error` given as `url` makes the address request fail; other values are emitted
            // as its answer.
            getEfiurl: () => (settings.url instanceof Error ? throwError(() => settings.url) : of(settings.url)),
            getProxy: () => of(settings.proxy),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(Download);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The timer lets pending promise callbacks run, and `whenStable` then waits for the view to
    // show their effect.
    const settle = async () => {
      await new Promise((r) => setTimeout(r, 0));
      await fixture.whenStable();
    };
    return { fixture, el, settle, ok: async () => (el.querySelector<HTMLButtonElement>('#ok')!.click(), settle()) };
  }

  it('shows its window, downloads on OK and reports progress', async () => {
    const { el, ok, settle } = await render({ url: 'http://127.0.0.1:9/efi_be.tvv', proxy: proxy(false) });
    expect(platform.shown).toContain(true);
    await ok();
    expect(platform.downloads).toHaveLength(1);
    expect(platform.downloads[0]).toMatchObject({ url: 'http://127.0.0.1:9/efi_be.tvv', proxy: undefined });
    expect((el.querySelector('#ok') as HTMLButtonElement).disabled).toBe(true);
    platform.downloads[0].report({ state: 'progressing', received: 1_572_864, total: 10_485_760 });
    await settle();
    // With 1 MB as 1,048,576 bytes, 1,572,864 is 1.5 and 10,485,760 is 10.0, hence 15 percent on
    // the bar.
    expect(el.querySelector('#progressText')?.textContent).toBe('1.5MB / 10.0MB Completed');
    expect((el.querySelector('#progress') as HTMLProgressElement).value).toBe(15);
    platform.downloads[0].report({ state: 'completed' });
    await settle();
    expect(TestBed.inject(Message).take(platform.windowId)).toEqual({ value: 'completed' });
    expect(platform.closed).toEqual([platform.windowId]);
  });

  it('sends the proxy only when it is in use', async () => {
    const { ok } = await render({ url: 'http://127.0.0.1:9/f', proxy: proxy(true) });
    await ok();
    // `useProxy` itself must not be passed on: `toEqual` would fail on the extra field.
    expect(platform.downloads[0].proxy).toEqual({ proxyServer: 'proxy.lan', proxyPort: 3128, proxyUsername: 'p', proxyPassword: 'pw' });
  });

  it('an interrupted transfer keeps the dialog with its last progress', async () => {
    const { el, ok, settle } = await render({ url: 'http://127.0.0.1:9/f', proxy: proxy(false) });
    await ok();
    platform.downloads[0].report({ state: 'progressing', received: 1024 * 1024, total: 2 * 1024 * 1024 });
    // This report carries no byte counts, so the text has to remain at the 1.0 of 2.0 MB reported
    // just before.
    platform.downloads[0].report({ state: 'interrupted' });
    await settle();
    expect(el.querySelector('#progressText')?.textContent).toBe('1.0MB / 2.0MB Completed');
    expect(platform.closed).toEqual([]);
  });

  it('a failed address request downloads nothing; Cancel closes without a result', async () => {
    const { el, ok, fixture } = await render({ url: new Error('no'), proxy: proxy(false) });
    await ok();
    expect(platform.downloads).toEqual([]);
    // The counters stand at zero because no transfer ever reported.
    expect(el.querySelector('#progressText')?.textContent).toBe('0.0MB / 0.0MB Completed');
    el.querySelector<HTMLButtonElement>('#cancel')!.click();
    await fixture.whenStable();
    // The absent message is what tells a cancelled dialog from a finished one, which leaves
    // `completed`; both close the window.
    expect(TestBed.inject(Message).take(platform.windowId)).toBeUndefined();
    expect(platform.closed).toEqual([platform.windowId]);
  });
});
