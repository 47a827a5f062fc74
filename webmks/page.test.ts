// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, ConsoleClient } from './console-client.ts';
import { HANDOVER_KEYS, KEY_SENT_NOTICE_MS, startConsolePage } from './page.ts';

/** Records what the page asks of its console client. */
class RecordingClient implements ConsoleClient {
  /**
   * One text line per call, in call order, so a test can check arguments and sequence with plain
   * string comparison.
   */
  calls: string[] = [];
  /**
   * Answer that sendCtrlAltDel gives. It is independent of connect and of the states passed to the
   * listener, so a client that was never given an address still accepts the keys until a test sets
   * this to false.
   */
  connected = true;
  /**
   * Keeps just the latest registered listener, which is enough because the page registers one.
   * Tests call it to play a state change without any real connection.
   */
  listener: ((state: ConnectionState) => void) | undefined;
  readonly area: HTMLElement;
  constructor(area: HTMLElement) {
    this.area = area;
  }
  onConnectionStateChange(listener: (state: ConnectionState) => void): void {
    this.listener = listener;
  }
  connect(url: string): void {
    this.calls.push(`connect ${url}`);
  }
  sendCtrlAltDel(): boolean {
    // A refused press leaves no entry, so counting entries counts the presses that went out.
    if (this.connected) this.calls.push('ctrl-alt-del');
    return this.connected;
  }
  sendKey(keysym: number, code: string): void {
    // The key symbol is written in hex: 0xff1b with code Escape becomes "key ff1b Escape".
    this.calls.push(`key ${keysym.toString(16)} ${code}`);
  }
  setKeyboardLayout(value: string): void {
    this.calls.push(`layout ${value}`);
  }
  refit(): void {
    // Reads the area's size at the moment of the call, so the entry shows the new size only if the
    // page sets the styles before it asks for the refit.
    this.calls.push(`refit ${this.area.style.width} ${this.area.style.height}`);
  }
}

/**
 * Using the page's real markup means that an id renamed in index.html makes these tests fail too.
 */
const markup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');

/**
 * Loads fresh markup, fills the store, then starts the page, in that order, because the page looks
 * up its elements and reads and removes its keys during the start call. Listeners that earlier
 * starts put on document and window stay registered, but they act on their own replaced elements
 * and their own clients, so a test should look at the client returned here.
 */
function start(store: Record<string, string>): { client: RecordingClient; log: string[] } {
  // Setting innerHTML on the root element takes only what belongs inside it, so everything up to
  // the opening html tag and the closing tag are cut off first.
  document.documentElement.innerHTML = markup.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  localStorage.clear();
  // Values are stored unchanged, so a test that wants JSON text must supply the quotes itself.
  for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
  let client: RecordingClient | undefined;
  const log: string[] = [];
  startConsolePage({
    window,
    storage: localStorage,
    createClient: (area) => (client = new RecordingClient(area)),
    log: (line) => log.push(line),
  });
  // The page calls createClient synchronously while starting, so the client is set by now.
  return { client: client!, log };
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Returns a list rather than one label, so a second layout left checked would show up as a
 * failure.
 */
const checked = () => [...document.querySelectorAll('#keyboard-layouts li.checked')].map((li) => li.textContent);

describe('console window page', () => {
  beforeEach(() => localStorage.clear());

  it('connects to the handed-over address, takes the opener’s texts and removes every hand-over key', () => {
    const { client } = start({
      [HANDOVER_KEYS.url]: JSON.stringify('ws://127.0.0.1:5701/'),
      [HANDOVER_KEYS.keyboard]: JSON.stringify('Tastaturlayout'),
      [HANDOVER_KEYS.keyValue]: JSON.stringify('Strg+Alt+Entf'),
      [HANDOVER_KEYS.sendKey]: JSON.stringify('Strg+Alt+Entf an die virtuelle Maschine senden'),
      CurrentLanguage: '"de_DE"',
    });
    // Connecting must be the first recorded call; the initial refit comes at the end of the start.
    expect(client.calls[0]).toBe('connect ws://127.0.0.1:5701/');
    expect($('#keyboard-layout').textContent).toBe('Tastaturlayout');
    expect($('#send-keys').textContent).toBe('Strg+Alt+Entf');
    expect($('#send-keys').title).toBe('Strg+Alt+Entf an die virtuelle Maschine senden');
    for (const key of Object.values(HANDOVER_KEYS)) expect(localStorage.getItem(key)).toBeNull();
    // A key outside the hand-over set survives, which proves the page removes its keys by name and
    // does not clear the shared store.
    expect(localStorage.getItem('CurrentLanguage')).toBe('"de_DE"');
  });

  it('keeps the English texts and stays unconnected without hand-over keys', () => {
    const { client, log } = start({});
    // The call list is not empty here, since the page still refits once at start, so the check
    // looks for connect entries alone.
    expect(client.calls.some((c) => c.startsWith('connect'))).toBe(false);
    expect($('#keyboard-layout').textContent).toBe('Keyboard Layout');
    expect($('#send-keys').textContent).toBe('Ctrl+Alt+Del');
    expect($('#send-keys').title).toBe('Send Control+Alt+Delete to the virtual machine');
    expect(log).toEqual(['console window opened without a console address']);
  });

  it('logs reaching the connected state and nothing for the other states', () => {
    const { client, log } = start({ [HANDOVER_KEYS.url]: '"ws://127.0.0.1:1/"' });
    client.listener!('connecting');
    client.listener!('connected');
    client.listener!('disconnected');
    expect(log).toEqual(['connection state change : connected']);
  });

  it('lists the layouts with English checked, opens and closes the list, and hands the chosen value over', () => {
    const { client } = start({ [HANDOVER_KEYS.url]: '"ws://127.0.0.1:1/"' });
    const list = $('#keyboard-layouts');
    expect([...list.querySelectorAll('li')].map((li) => li.dataset['value'])).toEqual([
      'en-US', 'ja-JP_106/109', 'de-DE', 'it-IT', 'es-ES', 'pt-PT', 'fr-FR', 'fr-CH', 'de-CH',
    ]);
    expect(checked()).toEqual(['English']);
    expect(list.hidden).toBe(true);

    $('#keyboard-layout').click();
    expect(list.hidden).toBe(false);
    $('#keyboard-layout').click();
    expect(list.hidden).toBe(true);

    $('#keyboard-layout').click();
    (list.querySelector('li[data-value="de-CH"]') as HTMLElement).click();
    expect(client.calls).toContain('layout de-CH');
    expect(checked()).toEqual(['Schwyzerdütsch']);
    expect(list.hidden).toBe(true);
    // Clicking outside while the list is already shut must leave it shut; a toggle there would
    // open it.
    $('#viewport').click();
    expect(list.hidden).toBe(true);

    $('#keyboard-layout').click();
    $('#viewport').click();
    expect(list.hidden).toBe(true);
  });

  describe('Ctrl+Alt+Del', () => {
    // Replaces the timers before the click that schedules the notice's removal, so the tests move
    // time by hand instead of waiting three seconds.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('is sent from its button, and the toolbar says so for a while, in the opener’s words', () => {
      const { client } = start({ [HANDOVER_KEYS.url]: '"ws://127.0.0.1:1/"', [HANDOVER_KEYS.keySent]: '"Strg+Alt+Entf gesendet"' });
      expect($('#key-sent').textContent).toBe('');
      $('#send-keys').click();
      expect(client.calls.filter((c) => c === 'ctrl-alt-del')).toHaveLength(1);
      expect($('#key-sent').textContent).toBe('Strg+Alt+Entf gesendet');
      expect($('#key-sent').getAttribute('role')).toBe('status');
      // A second press while the notice shows keeps it for the full time again.
      vi.advanceTimersByTime(KEY_SENT_NOTICE_MS - 1);
      $('#send-keys').click();
      // Now 5998 ms have passed since the first press but 2999 ms since the second, so the text
      // remains only if the second press cancelled the first timer. One more millisecond reaches
      // 3000 and clears it.
      vi.advanceTimersByTime(KEY_SENT_NOTICE_MS - 1);
      expect($('#key-sent').textContent).toBe('Strg+Alt+Entf gesendet');
      vi.advanceTimersByTime(1);
      expect($('#key-sent').textContent).toBe('');
    });

    it('says nothing was sent when there is no connection to send it on', () => {
      const { client } = start({});
      client.connected = false;
      $('#send-keys').click();
      expect($('#key-sent').textContent).toBe('');
    });

    it('notices in English without the hand-over text', () => {
      start({ [HANDOVER_KEYS.url]: '"ws://127.0.0.1:1/"' });
      $('#send-keys').click();
      expect($('#key-sent').textContent).toBe('Ctrl+Alt+Del sent');
    });
  });

  it('Escape closes the open layout list only; with the list shut it goes to the machine, and the page takes its default', () => {
    const { client } = start({ [HANDOVER_KEYS.url]: '"ws://127.0.0.1:1/"' });
    const escape = (target: HTMLElement) => {
      // The event must bubble to reach the page's listener on document, and must be cancelable or
      // defaultPrevented would stay false whatever the page does.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    $('#keyboard-layout').click();
    expect(escape($('#keyboard-layout'))).toBe(true);
    expect($('#keyboard-layouts').hidden).toBe(true);
    expect(document.activeElement).toBe($('#keyboard-layout'));
    expect(client.calls.filter((c) => c.startsWith('key'))).toEqual([]);

    // The list is shut from here on, so both presses, from the toolbar button and from the body,
    // are passed to the client.
    expect(escape($('#keyboard-layout'))).toBe(true);
    expect(escape(document.body)).toBe(true);
    expect(client.calls.filter((c) => c.startsWith('key'))).toEqual(['key ff1b Escape', 'key ff1b Escape']);
  });

  it('fits the viewport to the window less the toolbar on every resize, then refits the screen', () => {
    const { client } = start({ [HANDOVER_KEYS.url]: '"ws://127.0.0.1:1/"' });
    // Overrides the window's size with fixed numbers; configurable allows the properties to be
    // defined again later.
    Object.defineProperty(window, 'innerWidth', { value: 800, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true });
    window.dispatchEvent(new Event('resize'));
    // The last entry is the one from this resize, as the start already recorded a refit at the
    // earlier size. The height is 600 less the 36 pixel toolbar, 564.
    expect(client.calls.at(-1)).toBe('refit 800px 564px');
    expect($('#viewport').style.height).toBe('564px');
  });
});
