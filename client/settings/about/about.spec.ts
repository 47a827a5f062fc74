/*
 * Renders the about dialog on a fake platform and a mock HTTP backend. The component starts
 * loading in its constructor: first the manifest through `platform.ready`, then the service's
 * version by HTTP. Each test therefore prepares its platform before `render`, answers the one
 * pending request, waits a `tick` and reads the three fields. The two sources fail independently,
 * and the tests cover each failure on its own.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiInterceptor } from '../../core/api';
import { PACK_READER } from '../../core/gettext/gettext';
import { Loading } from '../../core/loading/loading';
import { FakePlatform } from '../../core/platform/platform-fake';
import { PLATFORM } from '../../core/platform/platform';
import { About } from './about';

/**
 * A timer runs after the promise callbacks already queued, so settled promises have passed through
 * the component's awaits.
 */
const tick = () => new Promise((r) => setTimeout(r));

async function render(platform: FakePlatform) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
      { provide: PLATFORM, useValue: platform },
      { provide: PACK_READER, useValue: () => Promise.reject(new Error('404')) },
    ],
  });
  const fixture = TestBed.createComponent(About);
  // The version request goes out only once `platform.ready` has settled; without this wait
  // `expectOne` would find nothing.
  await tick();
  const http = TestBed.inject(HttpTestingController);
  const el = fixture.nativeElement as HTMLElement;
  // Waits for rendering first, since a signal that was just set is not yet in the DOM.
  const shown = async () => {
    await fixture.whenStable();
    return ['#product', '#console-version', '#agent-version'].map((s) => el.querySelector(s)!.textContent);
  };
  return { http, shown, el };
}

describe('qv-about', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows product, console version and the service version', async () => {
    const platform = new FakePlatform();
    const { http, shown } = await render(platform);
    // The request is still unanswered, so the busy count is 1; it has to return to 0 after success
    // and failure alike.
    expect(TestBed.inject(Loading).count()).toBe(1);
    http.expectOne('https://localhost:53236/api/v1/service/info/get').flush({ version: '4.1.5.852' });
    await tick();
    expect(await shown()).toEqual(['Quorvel', '4.1.5.852', '4.1.5.852']);
    expect(TestBed.inject(Loading).count()).toBe(0);
    expect(platform.titles.at(-1)).toBe('Quorvel');
  });

  it('keeps product and console version and no busy state when the service is not reached', async () => {
    const { http, shown } = await render(new FakePlatform());
    // Status 0 is how HttpClient reports a request that got no response. The match-all predicate
    // still demands exactly one pending request.
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    await tick();
    expect(await shown()).toEqual(['Quorvel', '4.1.5.852', '']);
    expect(TestBed.inject(Loading).count()).toBe(0);
  });

  it('leaves both manifest values empty when the manifest cannot be read', async () => {
    const platform = new FakePlatform();
    // Replaced before `render`, because the constructor calls it at once. The version request must
    // follow even after this rejection.
    platform.ready = () => Promise.reject(new Error('no manifest'));
    const { http, shown } = await render(platform);
    http.expectOne(() => true).flush({ version: '1.0' });
    await tick();
    expect(await shown()).toEqual(['', '', '1.0']);
  });

  it('opens its link through the platform without navigating', async () => {
    const platform = new FakePlatform();
    const { el, http } = await render(platform);
    http.expectOne(() => true).flush({ version: '1' });
    const link = el.querySelector<HTMLAnchorElement>('a[shell]')!;
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    link.dispatchEvent(click);
    await tick();
    expect(click.defaultPrevented).toBe(true);
    expect(platform.openedUrls).toEqual(['https://www.quorvel.example/']);
  });
});
