// The shell page: stands in for the desktop shell. The main window is the page itself, every other
// window an iframe over it; the shell draws context menus and the taskbar progress, answers the
// windows' platform calls (postMessage RPC, the main window's to this same page) and forwards the
// process-level ones to the application process over the bridge.
import { readPageStart, type ShellCall, type ShellEvent, type ShellMethod, type ShellMethods, type ShellReply } from '../common/shell-protocol';
import { BridgeClient } from './bridge-client';
import { ContextMenus, isolate } from './menu';
import { Progress } from './progress';
import { pageOf, type ShellWindow, WindowManager } from './windows';

/** What the application process wrote into the page for its script. */
const fact = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="quorvel-${name}"]`)?.content ?? '';
const token = fact('token');
const bridge = new BridgeClient(token);
// The page carries the start ("Quorvel.ini" among it); were it missing, it is asked at once, beside
// the event stream's opening (it names no connection).
const carried = readPageStart(document)?.start;
const started = carried ? Promise.resolve(carried) : bridge.callAtOnce('start');
const desktop = document.getElementById('qv-desktop')!;
const progress = new Progress(document.body);
const menus = new ContextMenus(document.body);
let ended = false;

function post(win: ShellWindow, message: ShellReply | ShellEvent): void {
  pageOf(win)?.postMessage(message, location.origin);
}

const windows = new WindowManager(desktop, {
  closed(win) {
    if (win.parentId !== undefined) {
      const parent = windows.get(win.parentId);
      if (parent) post(parent, { qv: 'event', type: 'childClosed', id: win.id });
    }
    void bridge.call('windowClosed', win.id).catch(() => {});
    if (win.id === 1) endConsole();
  },
  mainTitle(title) {
    progress.setTitle(title);
  },
});

/** The main window has closed: every window is gone, and the console quits. */
function endConsole(): void {
  if (ended) return;
  ended = true;
  for (const win of windows.all) windows.close(win.id);
  void bridge.call('lastWindowClosed').catch(() => {}).finally(() => {
    document.body.classList.add('qv-ended');
    document.body.dataset['ended'] = '1';
    window.close();
  });
}

/** The shell's answer to each method, given the calling window and the call's arguments. */
type Handlers = { [M in ShellMethod]: (win: ShellWindow, args: ShellMethods[M]['args']) => ShellMethods[M]['result'] | Promise<ShellMethods[M]['result']> };

const handlers: Handlers = {
  async ready(win) {
    // The main window reads "Quorvel.ini" with the page's start, any other window when it starts.
    const [info, installIni] = await Promise.all([started, win.id === 1 ? started.then((s) => s.installIni) : bridge.call('readInstallIni')]);
    return { windowId: win.id, parentId: win.parentId, app: info.app, servicePort: info.servicePort, token, key: info.key ?? '', installIni: installIni ?? undefined };
  },
  openWindow(_win, [options]) {
    return windows.open(options).id;
  },
  closeWindow(win, [id]) {
    windows.close(typeof id === 'number' ? id : win.id);
  },
  showWindow(win, [show]) {
    windows.show(win.id, show !== false);
  },
  focusWindow(win) {
    window.focus();
    windows.focus(win.id);
  },
  setTitle(win, [title]) {
    windows.setTitle(win.id, String(title ?? ''));
  },
  setContentSize(win, [width, height]) {
    windows.setContentSize(win.id, Number(width), Number(height));
  },
  getPlacement() {
    return windows.placement();
  },
  showContextMenu(win, [entries, x, y]) {
    const rect = (win.frame ?? win.element).getBoundingClientRect();
    return menus.show(entries, rect.left + Number(x), rect.top + Number(y));
  },
  setProgress(_win, [fraction]) {
    progress.set(Number(fraction));
  },
  readInstallIni: () => bridge.call('readInstallIni').then((t) => t ?? undefined),
  readGuiConfig: () => bridge.call('readGuiConfig').then((t) => t ?? undefined),
  writeGuiConfig: (_win, [text]) => bridge.call('writeGuiConfig', text),
  hasBootEnvironment: () => bridge.call('hasBootEnvironment'),
  openExternal: (_win, [url]) => bridge.call('openExternal', url),
  startUpdater: (_win, [path]) => bridge.call('startUpdater', path),
  download: (win, [ticket, url, proxy]) => bridge.call('download', win.id, ticket, url, proxy ?? null),
  cancelDownload: (win, [ticket]) => bridge.call('cancelDownload', win.id, ticket),
  openSupportFolder: (_win, [filePath]) => bridge.call('openSupportFolder', filePath),
};

function receive(event: MessageEvent<unknown>): void {
  if (event.origin !== location.origin) return;
  const call = event.data as Partial<ShellCall> | null;
  if (!call || call.qv !== 'call' || typeof call.id !== 'number' || typeof call.method !== 'string') return;
  const win = windows.bySource(event.source);
  if (!win) return;
  // The call comes from one of the console's own windows, which sends each method its arguments.
  const handler = Object.hasOwn(handlers, call.method) ? (handlers[call.method as ShellMethod] as (win: ShellWindow, args: unknown[]) => unknown) : undefined;
  const id = call.id;
  if (!handler) {
    post(win, { qv: 'reply', id, error: `Unknown platform call "${call.method}".` });
    return;
  }
  Promise.resolve()
    .then(() => handler(win, Array.isArray(call.args) ? call.args : []))
    .then(
      (result) => {
        // A window that closed in the meantime gets no answer.
        if (windows.get(win.id)) post(win, { qv: 'reply', id, result });
      },
      (error: unknown) => {
        if (windows.get(win.id)) post(win, { qv: 'reply', id, error: error instanceof Error ? error.message : String(error) });
      },
    );
}

bridge.on('download', ({ windowId, ticket, report }) => {
  const win = windows.get(windowId);
  // Without an announced size the strip runs without a percentage.
  if (report.state === 'progressing') progress.set(report.total ? (report.received ?? 0) / report.total : 2);
  else progress.set(-1);
  if (win) post(win, { qv: 'event', type: 'download', download: ticket, report });
});

// Another start of the console: bring this window forward.
bridge.on('focus', () => {
  document.body.dataset['secondStarts'] = String(Number(document.body.dataset['secondStarts'] ?? 0) + 1);
  window.focus();
  windows.focus(1);
});

// The main window's placement is the browser window's; browsers report no moves, so they are polled.
let last = '';
function reportPlacement(): void {
  const placement = windows.placement();
  const text = JSON.stringify(placement);
  if (text === last) return;
  last = text;
  const main = windows.get(1);
  if (main) post(main, { qv: 'event', type: 'placement', placement });
}
window.addEventListener('resize', reportPlacement);
setInterval(reportPlacement, 250);

// Closing the browser window asks the main window's close guard; the browser then asks the user.
window.addEventListener('beforeunload', (event) => {
  const main = windows.get(1);
  if (!ended && main && !windows.guardAllows(main)) event.preventDefault();
});

// The main window is this page: its client's script runs after this one, so every call it sends finds
// the shell listening.
const main = windows.adoptMain(desktop.querySelector<HTMLElement>('.qv-main')!);
// The other windows' frames, and the page around a main window that a modal child blocks, are the shell's.
isolate(desktop, main.element);
window.addEventListener('message', receive);
