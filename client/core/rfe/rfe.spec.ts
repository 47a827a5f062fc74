/*
 * Checks how `Rfe` opens the explorer and how its promise settles, with a fake platform that
 * records opened windows instead of showing them. The route tests look only at the first recorded
 * window; the last test also plays the child window by storing a result and closing it.
 */
import { TestBed } from '@angular/core/testing';
import { Message } from '../message/message';
import { PLATFORM } from '../platform/platform';
import { FakePlatform } from '../platform/platform-fake';
import { Rfe } from './rfe';

describe('Rfe', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    localStorage.clear();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  });

  it.each([
    ['folder', undefined, '#/rfe/folder?local=1&network=1'],
    ['network', undefined, '#/rfe/folder?network=1'],
    ['folder', 'c 1', '#/rfe/folder?local=1&network=1&client=c%201'],
  ] as const)('%s with client %s opens %s as a modal 376 × 519 window', async (kind, client, route) => {
    // No one closes this window, so the promise is not awaited; the catch keeps a late rejection
    // from failing the run.
    void TestBed.inject(Rfe)[kind](client).catch(() => undefined);
    // Opening goes through promises, so the window is recorded only after a turn of the event
    // loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.opened[0]).toMatchObject({ width: 376, height: 519, modal: true, minimizable: false, maximizable: false });
    // Only the end is compared, which leaves the page's base address out. The client "c 1" must
    // arrive encoded as `c%201`.
    expect(platform.opened[0].url.endsWith(route)).toBe(true);
  });

  // The start folder is encoded whole, slashes included: "/srv/r p" becomes `%2Fsrv%2Fr%20p`.
  // Without one, the route has no `path` at all.
  it.each([
    ['any folder', (rfe: Rfe) => rfe.folder(undefined, undefined, undefined, '/srv/r p'), '#/rfe/folder?local=1&network=1&path=%2Fsrv%2Fr%20p'],
    ['a local folder', (rfe: Rfe) => rfe.local('/srv/r p'), '#/rfe/folder?local=1&path=%2Fsrv%2Fr%20p'],
    ['a local folder, from the top', (rfe: Rfe) => rfe.local(), '#/rfe/folder?local=1'],
  ])('starts the explorer of %s at a folder', async (_name, open, route) => {
    void open(TestBed.inject(Rfe)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.opened[0].url.endsWith(route)).toBe(true);
  });

  it('gives the chosen folder, and fails when the explorer closes without one', async () => {
    const rfe = TestBed.inject(Rfe);
    const chosen = rfe.folder();
    await new Promise((r) => setTimeout(r, 0));
    // The result must be stored under the child's id before the child closes, as the close is what
    // settles the promise.
    TestBed.inject(Message).set(platform.opened[0].id, { path: '/srv/rp', username: '', password: '' });
    platform.closeChild(platform.opened[0].id);
    await expect(chosen).resolves.toEqual({ path: '/srv/rp', username: '', password: '' });
    const cancelled = rfe.network();
    await new Promise((r) => setTimeout(r, 0));
    platform.closeChild(platform.opened[1].id);
    // Closing without a stored result rejects with undefined, so a caller can tell a cancel from
    // an Error.
    await expect(cancelled).rejects.toBeUndefined();
  });
});
