/*
 * Drives the settings dialog through its handlers with a fake platform and a fake HTTP backend.
 * The two requests of the load are answered first, because the dialog refuses to save while it is
 * busy. A second Apply during the first must then return false, and OK must save again and close
 * the window. The answers are given one at a time, since each save step sends its request only
 * after the one before has finished.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiInterceptor } from '../../core/api';
import { PACK_READER } from '../../core/gettext/gettext';
import { FakePlatform } from '../../core/platform/platform-fake';
import { PLATFORM } from '../../core/platform/platform';
import { Settings } from './settings';

/**
 * A timer callback runs after the pending promise callbacks, so the next request has been issued
 * by the time the test looks for it.
 */
const tick = () => new Promise((r) => setTimeout(r));
const url = (name: string) => `https://localhost:53236/api/v1/${name}`;

describe('qv-settings', () => {
  it('saves nothing for a second Apply while the first is under way, and closes on OK', async () => {
    const platform = new FakePlatform();
    platform.guiConfig = '[Window]\nremember=1\n';
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        { provide: PLATFORM, useValue: platform },
        { provide: PACK_READER, useValue: () => Promise.reject(new Error('404')) },
      ],
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(Settings);
    const view = fixture.componentInstance;
    const http = TestBed.inject(HttpTestingController);
    await tick();
    http.expectOne(url('setting/general/get')).flush({ autoDetectLocalHost: true, logKeepDays: 5 });
    http.expectOne(url('setting/proxy/get')).flush({ useProxy: false, proxyServer: '', proxyPort: 0, proxyUsername: '', proxyPassword: '' });
    await tick();

    // Not awaited: this promise settles only after both requests below have been answered.
    const first = view.onApply();
    await tick();
    // An Enter on the focused button while the cover is up.
    expect(await view.onApply()).toBe(false);
    http.expectOne(url('setting/general')).flush({});
    await tick();
    http.expectOne(url('setting/proxy')).flush({});
    expect(await first).toBe(true);
    // Fails if a request is still open, which shows that the refused Apply sent none of its own.
    http.verify();

    const ok = view.onOk();
    await tick();
    http.expectOne(url('setting/general')).flush({});
    await tick();
    http.expectOne(url('setting/proxy')).flush({});
    await ok;
    expect(platform.closed).toEqual([platform.windowId]);
    vi.restoreAllMocks();
  });
});
