/*
 * Tests the window that shows where a support archive was written. A helper puts the path into the
 * window's route, sets how the fake platform answers and renders the component. The tests then
 * check the read-only path field, copying and closing, and what the folder button and the messages
 * say for each answer of the file manager.
 */
import { TestBed } from '@angular/core/testing';
import { PACK_READER } from '../../core/gettext/gettext';
import { FakePlatform } from '../../core/platform/platform-fake';
import { PLATFORM } from '../../core/platform/platform';
import { routeWithData } from '../../core/window/window';
import { SupportInfo } from './support-info';

const ARCHIVE = '/var/lib/quorvel/support/QuorvelSupport-20261224-115500-a1b2c3.tar.gz';

/**
 * true means the folder can be shown and false that there is no file manager; an Error is the
 * refusal whose message the window has to display.
 */
async function render(fileManager: boolean | Error) {
  // The path travels in the URL's hash and the component reads it in its constructor, so this has
  // to come before createComponent.
  history.replaceState(null, '', '#/' + routeWithData('support-info', { filePath: ARCHIVE }));
  const platform = new FakePlatform();
  platform.fileManager = fileManager;
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: platform },
      { provide: PACK_READER, useValue: () => Promise.reject(new Error('404')) },
    ],
  });
  const fixture = TestBed.createComponent(SupportInfo);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A function, so that each check looks the button up in the current DOM.
  const button = () => el.querySelector<HTMLButtonElement>('#open-folder')!;
  return { fixture, platform, el, button };
}

describe('qv-support-info', () => {
  // Clears the route so that the path does not carry over into the next test.
  afterEach(() => history.replaceState(null, '', '#/'));

  it('shows the archive\'s path in a field that can be copied but not changed, and OK closes', async () => {
    const { el, platform } = await render(true);
    const field = el.querySelector<HTMLInputElement>('#support-path')!;
    expect(field.value).toBe(ARCHIVE);
    expect(field.readOnly).toBe(true);
    el.querySelector<HTMLButtonElement>('#copy-path')!.click();
    // The selection covers the whole path, which still allows copying by keyboard if the clipboard
    // cannot be written.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, ARCHIVE.length]);
    expect(platform.titles).toContain('Support Information');
    el.querySelector<HTMLButtonElement>('#ok')!.click();
    expect(platform.closed).toEqual([1]);
  });

  // The columns are the case, the platform's answer, the button's label, whether it is disabled,
  // and the note. Only a missing file manager disables the button; after a refusal it can be tried
  // again.
  it.each([
    ['a file manager shows it', true, 'Open Folder', false, ''],
    ['there is no file manager', false, 'No file manager on this computer', true, 'Copy the path above to reach the file.'],
    ['the application process refuses', new Error('The service wrote no such support archive.'), 'Open Folder', false, ''],
  ])('asks for the archive\'s folder; when %s the button says so', async (_name, fileManager, label, disabled, note) => {
    const { fixture, el, platform, button } = await render(fileManager);
    button().click();
    await fixture.whenStable();
    expect(platform.supportFolders).toEqual([ARCHIVE]);
    expect(button().textContent!.trim()).toBe(label);
    expect(button().disabled).toBe(disabled);
    expect(el.querySelector('#support-note')?.textContent?.trim() ?? '').toBe(note);
    const problem = el.querySelector('#support-problem')?.textContent?.trim() ?? '';
    // The refusal's own message is filled into the sentence; the other two cases must show no
    // problem at all.
    expect(problem).toBe(fileManager instanceof Error ? `The folder cannot be opened: ${fileManager.message}` : '');
    // The path stays to copy in every case.
    expect(el.querySelector<HTMLInputElement>('#support-path')!.value).toBe(ARCHIVE);
  });
});
