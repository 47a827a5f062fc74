/*
 * Unit tests for three services that share one localStorage: the JSON store, the window results
 * and the records handed to a dialog. Storage is emptied and the injector configured anew before
 * each test, so an entry left by one test cannot decide another. A fake platform stands in for the
 * shell, which the store needs for protecting passwords. Several tests read or write raw keys
 * beside the services and so also pin the stored key names and JSON text.
 */
import { TestBed } from '@angular/core/testing';
import { Message } from '../message/message';
import { FakePlatform } from '../platform/platform-fake';
import { PLATFORM } from '../platform/platform';
import { Store, StoreKeys } from './store';
import { WindowData } from './window-data';

let platform: FakePlatform;
beforeEach(() => {
  localStorage.clear();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
});

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === 'number');

describe('Store', () => {
  // A null text means the key is never written. The bare word ja_JP fails in JSON.parse, while
  // {"a":1} parses and is then refused by the guard; both read as undefined.
  it.each([
    ['absent', null, undefined],
    ['not JSON', '{oops', undefined],
    ['a bare word of an older version', 'ja_JP', undefined],
    ['the wrong shape', '{"a":1}', undefined],
    ['a list of numbers', '[1,2]', [1, 2]],
  ])('reads %s', (_, text, expected) => {
    if (text !== null) localStorage.setItem('k', text);
    expect(TestBed.inject(Store).get('k', isNumberList)).toEqual(expected);
  });

  it('builds the keys with a variable part', () => {
    // The path part goes to upper case, so one credential is found in any spelling. The other two
    // builders keep the case of their variable part.
    expect(StoreKeys.credential('\\\\nas\\Backup')).toBe('RFE.CREDENTIAL.\\\\NAS\\BACKUP');
    expect(StoreKeys.windowShareData('configure.vm')).toBe('WINDOW_SHARE_DATA@configure.vm');
    expect(StoreKeys.gridData('vm-list')).toBe('gridData_vm-list');
  });

  it('protects passwords and still reads clear text of earlier versions', () => {
    const store = TestBed.inject(Store);
    const kept = store.protectFields({ path: '\\\\nas', username: 'u', password: 'sécret' }, ['password']);
    expect(kept.password).not.toContain('sécret');
    expect(kept.username).toBe('u');
    expect(store.unprotectFields(kept, ['password']).password).toBe('sécret');
    expect(store.unprotect('clear-from-v3')).toBe('clear-from-v3');
    // Empty text skips the platform in both directions, so a missing password stays recognisable
    // as empty.
    expect(store.protect('')).toBe('');
    expect(store.unprotect(undefined)).toBe('');
  });

  it('reads a password that can no longer be decrypted as empty', () => {
    // The store looks the method up on this same object at each call, so the replacement takes
    // effect. The kept text must not be empty, or unprotect would return before reaching it.
    platform.unprotect = () => {
      throw new Error('bad key');
    };
    expect(TestBed.inject(Store).unprotect('p1:xyz')).toBe('');
  });
});

describe('Message', () => {
  it('sets, takes once and deletes results in one object', () => {
    const message = TestBed.inject(Message);
    message.set(3, 1);
    message.set(4, { path: 'x' });
    message.set(5, null);
    expect(JSON.parse(localStorage.getItem('@WINDOW_EVENT_MESSAGES@')!)).toEqual({ 3: 1, 4: { path: 'x' }, 5: null });
    expect(message.get(4)).toEqual({ path: 'x' });
    expect(message.get(4)).toBeUndefined();
    // The value comes wrapped in an object, so a stored null differs from no result; outcomeOf
    // relies on that difference.
    expect(message.take(5)).toEqual({ value: null });
    message.delete(3);
    expect(localStorage.getItem('@WINDOW_EVENT_MESSAGES@')).toBe('{}');
  });

  it('starts afresh over an unreadable result store', () => {
    localStorage.setItem('@WINDOW_EVENT_MESSAGES@', '[broken');
    const message = TestBed.inject(Message);
    expect(message.get(1)).toBeUndefined();
    message.set(1, 7);
    expect(message.get(1)).toBe(7);
  });
});

describe('WindowData', () => {
  it('hands a record over once, or leaves it when asked', () => {
    const data = TestBed.inject(WindowData);
    expect(data.get('imageInfo')).toBeUndefined();
    data.set('configure.vm', { uuid: 'v' });
    expect(data.get('configure.vm', false)).toEqual({ uuid: 'v' });
    expect(data.get('configure.vm')).toEqual({ uuid: 'v' });
    expect(data.get('configure.vm')).toBeUndefined();
  });

  it('clear removes every shared entry and no other key', () => {
    const data = TestBed.inject(WindowData);
    // The last key is stored as WINDOW_SHARE_DATA@a@b. The name is cut at the first "@", so a
    // further one in the data key does not hide the entry from clear.
    for (const key of ['configure.client', 'configure.hypervisor', 'distination.path', 'a@b']) data.set(key, 1);
    // These must survive: the part before the first "@" is empty here, and WINDOW_SHARE_DATAX has
    // no "@", so its whole text is compared and differs.
    localStorage.setItem('@WINDOW_EVENT_MESSAGES@', '{}');
    localStorage.setItem('WINDOW_SHARE_DATAX', '1');
    localStorage.setItem('CurrentLanguage', '"de_DE"');
    data.clear();
    expect(Object.keys(localStorage).sort()).toEqual(['@WINDOW_EVENT_MESSAGES@', 'CurrentLanguage', 'WINDOW_SHARE_DATAX']);
  });
});
