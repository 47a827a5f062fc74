/*
 * Runs the storage-server dialog against fakes for the path check, the registration and the error
 * dialog. A connect first checks the path and port and then registers the path, and the tests make
 * either step fail to see which way the dialog ends. It closes with 1 on success, closes with the
 * error code after certain refusals, or shows itself again with an inline error. Window closes and
 * visibility are read from the fake platform, the result from the message store.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';
import { ReplicationApi, ServiceError, StorageDeviceApi } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Event as EventBus, EventType } from '../../core/event/event';
import { Message } from '../../core/message/message';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { StorageDevice } from '../../model/storage-device';
import { openAuthDialog } from '../auth-dialog.testing';
import { KdrAuth } from './kdr-auth';

describe('the storage-server dialog', () => {
  let platform: FakePlatform;
  let check: Mock<(path: string, port: number) => Observable<unknown>>;
  let register: Mock<(device: unknown) => Observable<unknown>>;
  let errors: string[];

  beforeEach(() => {
    localStorage.clear();
    platform = new FakePlatform();
    // The id under which the dialog stores its result and which appears among the closed windows.
    platform.windowId = 9;
    check = vi.fn(() => of({}));
    register = vi.fn(() => of({}));
    errors = [];
    // The fakes call check and register through wrappers, so a test can change what the mocks
    // return after this setup and still affect the dialog.
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: ReplicationApi, useValue: { check: (p: string, port: number) => check(p, port) } },
        { provide: StorageDeviceApi, useValue: { add: (d: unknown) => register(d), get: () => of([]), delete: () => of({}) } },
        { provide: Dialog, useValue: { error: (o: { message: string }) => (errors.push(o.message), Promise.resolve()) } },
      ],
    });
  });

  const open = () => openAuthDialog(KdrAuth, platform);

  it('keeps Connect disabled until an address is typed, and Enter tries nothing', async () => {
    const { el, type } = await open();
    const button = el.querySelector<HTMLButtonElement>('button.connect')!;
    // The initial state: Connect disabled, the port filled in beforehand and the focus in the
    // address field.
    expect([button.disabled, el.querySelector<HTMLInputElement>('#port')!.value, document.activeElement?.id]).toEqual([true, '58240', 'address']);
    await type('#address', 'nas');
    expect(button.disabled).toBe(false);
    // The address is filled in by now, so a missing check shows that neither Enter nor a form
    // submit starts a connect.
    for (const id of ['#address', '#port']) el.querySelector(id)!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(check).not.toHaveBeenCalled();
  });

  it('tests the typed port, registers "kdr://" + address without port or credential, tells every window and closes with 1', async () => {
    const added: unknown[] = [];
    TestBed.inject(EventBus).on(EventType.ADD_STORAGE_DEVICE, () => added.push(1));
    const { type, connect } = await open();
    // The spaces around the address are deliberate: the path expected below has none.
    await type('#address', ' 10.0.0.5 ');
    await type('#port', '2222');
    await connect();
    // The check, the registration and the close follow one another asynchronously, so the test
    // polls for the last step before looking at the earlier ones.
    await vi.waitFor(() => expect(platform.closed).toEqual([9]));
    // The typed port arrives as a number beside the path and is not part of it; the registration
    // below carries no port at all.
    expect(check.mock.calls).toEqual([['kdr://10.0.0.5', 2222]]);
    expect(register.mock.calls).toEqual([[{ path: 'kdr://10.0.0.5', username: '', password: '' }]]);
    expect(TestBed.inject(StorageDevice).history.get('kdr://10.0.0.5')).toEqual({ path: 'kdr://10.0.0.5', username: '', password: '' });
    // One successful connect reaches this listener twice, so the expected list has two entries.
    expect(added).toEqual([1, 1]);
    expect(TestBed.inject(Message).get(9)).toBe(1);
  });

  // These two codes end the dialog: the message is shown, nothing is registered and the window
  // closes.
  it.each([
    [-713, 'Path not found!'],
    [-709, 'Folder not found!'],
  ])('closes with %d after the message "%s"', async (code, message) => {
    check.mockReturnValue(throwError(() => new ServiceError(400, { code })));
    const { type, connect } = await open();
    await type('#address', 'gone');
    await connect();
    await vi.waitFor(() => expect(platform.closed).toEqual([9]));
    expect(errors).toEqual([message]);
    expect(register).not.toHaveBeenCalled();
    // The code itself is the result, which lets the opener tell this ending from the 1 of a
    // success.
    expect(TestBed.inject(Message).get(9)).toBe(code);
  });

  // Three different points of failure with the same ending: a check refused with another code, a
  // registration refused after a good check, and an error with status 0 and no code.
  it.each([
    ['another code of the test', () => check.mockReturnValue(throwError(() => new ServiceError(400, { code: -715 })))],
    ['a refused registration', () => register.mockReturnValue(throwError(() => new ServiceError(400, { code: -1003 })))],
    ['a service that was not reached', () => check.mockReturnValue(throwError(() => new ServiceError(0)))],
  ])('shows itself again with "Authentication failure!" after %s', async (_, fail) => {
    fail();
    const { el, type, connect } = await open();
    await type('#address', 'nas');
    await connect();
    expect(el.querySelector('.error')?.textContent).toBe('Authentication failure!');
    // The last visibility change showed the window, nothing was closed, and the separate error
    // dialog was not used, since the text appears inside the form.
    expect([platform.shown.at(-1), platform.closed, errors]).toEqual([true, [], []]);
  });
});
