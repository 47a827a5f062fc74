/*
 * Drives the password dialog through its rendered elements, with a queue of prepared answers in
 * place of the image service. Each test fills the queue first, then render() resets the recorded
 * requests, places the image request in the shared window data and creates the component. What the
 * dialog did is read from three places: the requests that were sent, the windows the platform
 * closed, and the result left under the window's id.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { ImageApi, ServiceError, type ImageInfoRequest } from '../../core/api';
import { Message } from '../../core/message/message';
import { FakePlatform } from '../../core/platform/platform-fake';
import { PLATFORM } from '../../core/platform/platform';
import { WindowData } from '../../core/store/window-data';
import { InputPassword } from './input-password';

describe('qv-input-password', () => {
  const request: ImageInfoRequest = { imagePath: '/srv/a.tvv', imagePwd: '', networkUser: 'u', networkPwd: 'p', checkImagePwd: true };
  let sent: ImageInfoRequest[];
  let answers: Array<'ok' | number>;
  let platform: FakePlatform;

  async function render() {
    localStorage.clear();
    sent = [];
    platform = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        {
          provide: ImageApi,
          useValue: {
            // Each request uses up one answer. A number becomes a refusal with that code, and an
            // exhausted queue also ends in an error, so an unexpected extra request cannot pass as
            // a success.
            get: (r: ImageInfoRequest) => {
              sent.push(r);
              const answer = answers.shift();
              return answer === 'ok' ? of({}) : throwError(() => new ServiceError(400, { code: answer as number }));
            },
          },
        },
      ],
    });
    // Has to come before the component is created: the request is read in a field initialiser, and
    // without one the constructor closes the window.
    TestBed.inject(WindowData).set('imageInfo', request);
    const fixture = TestBed.createComponent(InputPassword);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = async (text: string) => {
      const input = el.querySelector<HTMLInputElement>('#password')!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    const ok = async () => {
      el.querySelector<HTMLButtonElement>('#ok')!.click();
      await fixture.whenStable();
      // The zero timeout lets the promise steps behind the click finish, so that the second wait
      // sees the error text or the close they lead to.
      await new Promise((r) => setTimeout(r, 0));
      await fixture.whenStable();
    };
    return { fixture, el, type, ok };
  }

  it('takes the request from the shared data, once', async () => {
    answers = [];
    await render();
    // The component's own read consumed the entry, so a second read finds nothing.
    expect(TestBed.inject(WindowData).get('imageInfo')).toBeUndefined();
  });

  it('a wrong password shows "Incorrect Password!", a right one is the result', async () => {
    // The first answer must carry the code that the dialog compares with ErrorCode.IMAGE_PASSWORD,
    // or the error text would not appear.
    answers = [-415, 'ok'];
    const { el, type, ok } = await render();
    expect((el.querySelector('#ok') as HTMLButtonElement).disabled).toBe(true);
    await type('wrong');
    await ok();
    expect(el.textContent).toContain('Incorrect Password!');
    expect(platform.closed).toEqual([]);
    await type('right');
    await ok();
    // Each attempt sends only the text typed for it; the seeded empty password is replaced in a
    // copy of the request.
    expect(sent.map((r) => r.imagePwd)).toEqual(['wrong', 'right']);
    expect(sent[1]).toMatchObject({ imagePath: '/srv/a.tvv', networkUser: 'u', networkPwd: 'p', checkImagePwd: true });
    expect(TestBed.inject(Message).take(platform.windowId)).toEqual({ value: 'right' });
    expect(platform.closed).toEqual([platform.windowId]);
  });

  it('another failure shows nothing and keeps the dialog open', async () => {
    // Any code but the wrong-password one serves here; the dialog must stay open without a
    // message.
    answers = [-709];
    const { el, type, ok } = await render();
    await type('x');
    await ok();
    expect(el.textContent).not.toContain('Incorrect Password!');
    expect(platform.closed).toEqual([]);
  });

  it('Cancel closes without a result', async () => {
    answers = [];
    const { el, fixture } = await render();
    el.querySelector<HTMLButtonElement>('#cancel')!.click();
    await fixture.whenStable();
    // No stored result is how the opener recognises a cancel.
    expect(TestBed.inject(Message).take(platform.windowId)).toBeUndefined();
    expect(platform.closed).toEqual([platform.windowId]);
  });
});
