/*
 * Tests of the credential dialog, which tries a user name and password by listing the destination
 * and ends by closing its window with a result code. Each test puts a path into the shared window
 * data, creates the component, then types and presses Connect through the helper. Two mocks stand
 * for the folder and the storage-server listing, so a test decides whether the attempt succeeds
 * and sees which one was asked. Outcomes are read from the fake platform's closed windows, the
 * message store and the saved credentials.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';
import { FolderApi, ReplicationApi, ServiceError } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Message } from '../../core/message/message';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { WindowData } from '../../core/store/window-data';
import { Credentials } from '../../core/store/credentials';
import { DISTINATION_PATH } from '../distination/distination';
import { openAuthDialog } from '../auth-dialog.testing';
import { DistinationAuth } from './distination-auth';

describe('the destination credential dialog', () => {
  let platform: FakePlatform;
  let folders: Mock<(path: string, user: string, password: string) => Observable<unknown>>;
  let servers: Mock<(path: string, user: string, password: string) => Observable<unknown>>;
  let errors: string[];

  beforeEach(() => {
    localStorage.clear();
    platform = new FakePlatform();
    // The dialog runs as window 7, so its result is expected under that id and closing records the
    // same number.
    platform.windowId = 7;
    folders = vi.fn(() => of([]));
    servers = vi.fn(() => of([]));
    errors = [];
    // The wrappers look up folders and servers at call time and pass on exactly path, user and
    // password. The error stub records the text and returns a resolved promise, so code waiting
    // for the message box goes on at once.
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: FolderApi, useValue: { get: (p: string, u: string, w: string) => folders(p, u, w) } },
        { provide: ReplicationApi, useValue: { get: (p: string, u: string, w: string) => servers(p, u, w) } },
        { provide: Dialog, useValue: { error: (o: { message: string }) => (errors.push(o.message), Promise.resolve()) } },
      ],
    });
  });

  async function open(path: string) {
    // The path must be stored before the component is created, because the dialog takes it from
    // there.
    TestBed.inject(WindowData).set(DISTINATION_PATH, path);
    return openAuthDialog(DistinationAuth, platform);
  }

  it('takes its path once, and keeps Connect disabled while the user name is empty', async () => {
    const { el, view } = await open('\\\\nas\\b');
    expect(view.storage.path).toBe('\\\\nas\\b');
    expect(TestBed.inject(WindowData).get(DISTINATION_PATH, false)).toBeUndefined();
    expect(el.querySelector<HTMLButtonElement>('button.connect')!.disabled).toBe(true);
    // Called directly because a disabled button ignores clicks; the method itself must also refuse
    // an empty user name.
    await view.connect();
    expect(folders).not.toHaveBeenCalled();
    expect([el.querySelector('.hint') !== null, el.querySelectorAll('label').length]).toEqual([true, 0]);
  });

  it('stays open after a wrong password, then saves a correct one and closes with 1', async () => {
    // Only the first attempt fails; the next one falls back to the empty list set up in beforeEach
    // and succeeds.
    folders.mockReturnValueOnce(throwError(() => new ServiceError(400, { code: -707 })));
    const { el, type, connect } = await open('\\\\nas\\b');
    await type('#username', 'admin');
    await type('#password', 'wrong');
    await connect();
    expect(el.querySelector('.error')?.textContent).toBe('Authentication failure!');
    expect(el.querySelector<HTMLInputElement>('#password')!.value).toBe('wrong');
    expect(platform.closed).toEqual([]);
    // A refused password must not be saved.
    expect(TestBed.inject(Credentials).get('\\\\nas\\b')).toBeUndefined();
    await type('#password', 'right');
    await connect();
    // The helper returns once the window is not hidden, which can be before it has closed, so
    // closing is awaited separately.
    await vi.waitFor(() => expect(platform.closed).toEqual([7]));
    expect(folders.mock.calls.at(-1)).toEqual(['\\\\nas\\b', 'admin', 'right']);
    // Read back in upper case: the key ignores letter case, so any spelling of the path finds the
    // credential.
    expect(TestBed.inject(Credentials).get('\\\\NAS\\B')).toEqual({ username: 'admin', password: 'right' });
    // An opener gets 1 as a success, since only 0 or no result makes its promise reject.
    expect(TestBed.inject(Message).get(7)).toBe(1);
  });

  it.each([
    [-713, 'Path not found!'],
    [-709, 'Folder not found!'],
  ])('closes with %d after the message "%s"', async (code, message) => {
    // Every attempt fails with the code of the row. The dialog shows the message, closes and hands
    // that same code over as its result.
    folders.mockReturnValue(throwError(() => new ServiceError(400, { code })));
    const { type, connect } = await open('\\\\nas\\gone');
    await type('#username', 'admin');
    await connect();
    await vi.waitFor(() => expect(platform.closed).toEqual([7]));
    expect(errors).toEqual([message]);
    expect(TestBed.inject(Message).get(7)).toBe(code);
  });

  it('asks a storage-server folder with labels and tries it by listing that folder', async () => {
    const { el, type, connect } = await open('kdr://ks1/f1');
    expect(Array.from(el.querySelectorAll('label')).map((l) => l.textContent)).toEqual(['Username:', 'Password:']);
    expect(el.querySelector('.hint')).toBeNull();
    await type('#username', 'ks');
    await connect();
    await vi.waitFor(() => expect(platform.closed).toEqual([7]));
    // No password was typed, so empty text is sent. The single call goes to the storage-server
    // listing and none to the folder listing.
    expect([servers.mock.calls, folders.mock.calls]).toEqual([[['kdr://ks1/f1', 'ks', '']], []]);
  });
});
