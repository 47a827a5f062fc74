import type { ConsoleClientFactory } from './console-client.ts';
import { DEFAULT_KEYBOARD_LAYOUT, KEYBOARD_LAYOUTS } from './layouts.ts';

/** The per-user store keys through which the opener hands the console window its inputs. */
export const HANDOVER_KEYS = {
  url: 'WEBMKS@URL',
  keyValue: 'WEBMKS@KEYVALUE',
  sendKey: 'WEBMKS@SENDKEY',
  keyboard: 'WEBMKS@KEYBOARD',
  /** The notice shown in the toolbar once Ctrl+Alt+Del has gone to the machine. */
  keySent: 'WEBMKS@KEYSENT',
} as const;

/** How long the toolbar shows that Ctrl+Alt+Del was sent, in ms. */
export const KEY_SENT_NOTICE_MS = 3000;

/** The X key symbol of Escape, which the page sends to the machine itself when the toolbar has the keyboard. */
const XK_ESCAPE = 0xff1b;

/** Height of the toolbar above the console's screen, in CSS pixels. */
export const TOOLBAR_HEIGHT = 36;

/** Where the page runs: its window, the shared per-user store, the console client and the diagnostic log. */
export interface ConsolePageEnvironment {
  window: Window;
  storage: Storage;
  createClient: ConsoleClientFactory;
  log: (line: string) => void;
}

/** Reads a hand-over value: the opener writes JSON text; a bare text from elsewhere reads as itself. */
function readHandover(storage: Storage, key: string): string | undefined {
  const raw = storage.getItem(key);
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' ? value : raw;
  } catch {
    return raw;
  }
}

function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The console page lacks #${id}.`);
  return found as T;
}

/** Starts the console window page on the markup of index.html. */
export function startConsolePage(env: ConsolePageEnvironment): void {
  const doc = env.window.document;
  const viewport = element(doc, 'viewport');
  const layoutButton = element<HTMLButtonElement>(doc, 'keyboard-layout');
  const layoutList = element<HTMLUListElement>(doc, 'keyboard-layouts');
  const keyButton = element<HTMLButtonElement>(doc, 'send-keys');
  const keyNotice = element(doc, 'key-sent');

  // 1-3: the client, its state reports, one connection.
  const client = env.createClient(viewport);
  client.onConnectionStateChange((state) => {
    if (state === 'connected') env.log('connection state change : connected');
  });
  const url = readHandover(env.storage, HANDOVER_KEYS.url);
  if (url) client.connect(url);
  else env.log('console window opened without a console address');

  // 4: the texts, in the opener's language; the markup holds the English ones until then.
  const keyboardText = readHandover(env.storage, HANDOVER_KEYS.keyboard);
  const keyValueText = readHandover(env.storage, HANDOVER_KEYS.keyValue);
  const sendKeyText = readHandover(env.storage, HANDOVER_KEYS.sendKey);
  if (keyboardText !== undefined) layoutButton.textContent = keyboardText;
  if (keyValueText !== undefined) keyButton.textContent = keyValueText;
  if (sendKeyText !== undefined) keyButton.title = sendKeyText;
  const keySentText = readHandover(env.storage, HANDOVER_KEYS.keySent) ?? 'Ctrl+Alt+Del sent';

  // 5: the controls.
  let chosen: string = DEFAULT_KEYBOARD_LAYOUT;
  const items = KEYBOARD_LAYOUTS.map((layout) => {
    const item = doc.createElement('li');
    item.textContent = layout.label;
    item.dataset['value'] = layout.value;
    item.setAttribute('role', 'menuitemradio');
    item.addEventListener('click', () => {
      client.setKeyboardLayout(layout.value);
      chosen = layout.value;
      markChosen();
      layoutList.hidden = true;
    });
    return item;
  });
  const markChosen = (): void => {
    for (const item of items) {
      const on = item.dataset['value'] === chosen;
      item.classList.toggle('checked', on);
      item.setAttribute('aria-checked', String(on));
    }
  };
  layoutList.replaceChildren(...items);
  layoutList.hidden = true;
  markChosen();
  layoutButton.addEventListener('click', () => (layoutList.hidden = !layoutList.hidden));
  // A click elsewhere closes the list. The console client may swallow clicks on its canvas, so this
  // listens in the capture phase and leaves the control's own clicks to the control.
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Node | null;
      if (target && (layoutButton.contains(target) || layoutList.contains(target))) return;
      layoutList.hidden = true;
    },
    true,
  );
  // Escape closes the open list; with the list shut it belongs to the machine, like every other key.
  // The screen's canvas sends its own keys; this is for the toolbar (or no control) having the focus.
  // Either way its default is taken, so the window around the page does not close on it.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    event.preventDefault();
    if (!layoutList.hidden) {
      layoutList.hidden = true;
      layoutButton.focus();
    } else {
      client.sendKey(XK_ESCAPE, 'Escape');
    }
  });

  // The notice (a live region, so a screen reader reads it too) says the keys went out; a press while
  // it shows starts its time again.
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  keyButton.addEventListener('click', () => {
    if (!client.sendCtrlAltDel()) return;
    keyNotice.textContent = keySentText;
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => (keyNotice.textContent = ''), KEY_SENT_NOTICE_MS);
  });

  // The size rule: the viewport takes the window less the toolbar, then the client refits.
  const fit = (): void => {
    viewport.style.width = `${env.window.innerWidth}px`;
    viewport.style.height = `${Math.max(0, env.window.innerHeight - TOOLBAR_HEIGHT)}px`;
    client.refit();
  };
  env.window.addEventListener('resize', fit);
  fit();

  // 6: the hand-over is used up, so a later console window reads only its own keys.
  for (const key of Object.values(HANDOVER_KEYS)) env.storage.removeItem(key);
}
