/*
 * Renders the folder explorer against a fake platform and a scripted folder service, then works it
 * through its DOM as a user would: typing in fields and clicking buttons. Each test goes through
 * `render`, which builds the component and hands back helpers that wait for the view after every
 * action. The tests follow the rules for OK, the credentials prompt, and what is left for the
 * opener when the window closes.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of, throwError } from 'rxjs';
import { FolderApi, ServiceError } from '../api';
import { Dialog } from '../dialog/dialog';
import { Message } from '../message/message';
import { PLATFORM } from '../platform/platform';
import { FakePlatform } from '../platform/platform-fake';
import { RfeFolder } from './rfe-folder';

describe('rfe-folder', () => {
  const share = '\\\\nas\\backup';
  let platform: FakePlatform;
  let errors: string[];

  // `query` stands in for the route's query parameters and `answer` for the folder service.
  // `platform` and `errors` are made anew on each call, so a test must call this before it reads
  // them.
  async function render(query: Record<string, string>, answer: (path: string, user: string) => unknown) {
    localStorage.clear();
    platform = new FakePlatform();
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
        { provide: Dialog, useValue: { error: async (o: { message: string }) => void errors.push(o.message) } },
        {
          provide: FolderApi,
          useValue: {
            // An answer that is a ServiceError becomes a failing observable, and anything else is
            // emitted once as the listing. The password is not passed on, so only path and user
            // can decide an answer.
            get: (path: string, user: string) => {
              const result = answer(path, user);
              return result instanceof ServiceError ? throwError(() => result) : of(result);
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(RfeFolder);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      // One user action can set off a chain of promises, each followed by another rendering, so a
      // single wait could look at the view too early.
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 0));
        await fixture.whenStable();
      }
    };
    await settle();
    const type = async (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      // Setting `value` from code raises no event; `ngModel` takes the new text only from this
      // one.
      input.dispatchEvent(new Event('input'));
      await settle();
    };
    const click = async (selector: string) => {
      el.querySelector<HTMLElement>(selector)!.click();
      await settle();
    };
    return { el, type, click, settle };
  }

  it('shows only the roots asked for, translated, with the drives listed', async () => {
    const { el } = await render({ local: '1' }, () => [{ folderPath: '', folderName: 'C:', volumeLabel: 'System', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type: 3 }]);
    const titles = Array.from(el.querySelectorAll('rfe-tree .title')).map((t) => t.textContent!.trim());
    // The title joins the label and the name, "System" and "C:" giving "System (C:)". No network
    // root appears because the query carries only `local`.
    expect(titles).toEqual(['This PC', 'System (C:)']);
  });

  it('OK is off for an empty field and for the bare network path', async () => {
    const { el, type } = await render({ network: '1' }, () => []);
    // This reads `disabled`, so true means that OK cannot be pressed.
    const ok = () => el.querySelector<HTMLButtonElement>('#rfeOk')!.disabled;
    expect(ok()).toBe(true);
    await type('#rfeFolder', '\\\\');
    expect(ok()).toBe(true);
    await type('#rfeFolder', share);
    expect(ok()).toBe(false);
  });

  it('asks for credentials of a typed share, says when they are refused, and returns the folder once they work', async () => {
    const { el, type, click } = await render({ network: '1' }, (path, user) => {
      // The bare network path lists without a login, so refusals concern only the share.
      if (path === '\\\\') return [];
      // Every user but nas\bob is refused, including the first try, before a name has been typed.
      return user === 'nas\\bob' ? [] : new ServiceError(400, { code: -707 });
    });
    await type('#rfeFolder', share);
    await click('#rfeOk');
    expect(el.querySelector('#rfeUsername')).not.toBeNull();
    await type('#rfeUsername', 'nas\\eve');
    await click('#rfeConnect');
    expect(el.textContent).toContain('Authentication failure!');
    await type('#rfeUsername', 'nas\\bob');
    await type('#rfePassword', 'pw');
    await click('#rfeConnect');
    expect(el.querySelector('#rfeUsername')).toBeNull();
    // The first OK ended in the prompt and connecting only closed it, so the choice needs a second
    // OK.
    await click('#rfeOk');
    // The result waits under the window's own id and carries the credentials that worked, not the
    // refused nas\eve.
    expect(TestBed.inject(Message).take(platform.windowId)).toEqual({ value: { path: share, username: 'nas\\bob', password: 'pw' } });
    expect(platform.closed).toEqual([platform.windowId]);
    expect(errors).toEqual([]);
  });

  it('Cancel closes without a result', async () => {
    const { click } = await render({ local: '1' }, () => []);
    await click('#rfeCancel');
    expect(TestBed.inject(Message).take(platform.windowId)).toBeUndefined();
    expect(platform.closed).toEqual([platform.windowId]);
  });
});
