// The messages between a client window and the shell page (window.postMessage, same origin only):
// one map of the methods the shell answers, with their arguments and results, and the events the
// shell sends on its own. The client's ShellPlatform is one end, shell/main.ts the other. No imports
// here: the Angular client, the shell page and the application process all read this file.

/** Options of a child window; sizes are content sizes in CSS pixels. */
export interface PlatformWindowOptions {
  /** Address of the page to load, relative to the application's origin ("/client/#/dialog?WINDOW_DATA=…"). */
  url: string;
  title?: string;
  width: number;
  height: number;
  /** The parent window's id; none makes a top-level window. */
  parent?: number;
  /** The parent takes no input while this window is open. */
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** When false the window stays hidden until its page calls `showWindow(true)`; else it shows on first paint. */
  show?: boolean;
}

/** Placement of a window in screen coordinates (outer size). */
export interface PlatformPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** One entry of a context menu; `id` comes back when the entry is chosen. */
export interface PlatformMenuEntry {
  id: number;
  label?: string;
  type?: 'normal' | 'checkbox' | 'separator' | 'submenu';
  checked?: boolean;
  /** Enabled when absent. */
  enabled?: boolean;
  submenu?: PlatformMenuEntry[];
}

/** Proxy settings of a download, as `setting/proxy/get` answers them. */
export interface PlatformProxy {
  proxyServer: string;
  proxyPort: number;
  proxyUsername: string;
  proxyPassword: string;
}

/** A report of a download: "progressing" with byte counts, then one final state alone. */
export interface PlatformDownloadReport {
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  received?: number;
  total?: number;
}

/** Facts about the application, given to each window at start. */
export interface PlatformAppInfo {
  productName: string;
  version: string;
  buildVersion: string;
  buildNumber: string;
  /** The console port of the application process. */
  consolePort: number;
}

/** What the application process's `start` answers a shell page (the console's page carries it too). */
export interface BridgeStart {
  app: PlatformAppInfo;
  servicePort: number;
  /** The per-user protection key, base64 (32 bytes). */
  key: string;
  /** "Quorvel.ini" as read for this start, as `readInstallIni` answers it. */
  installIni: string | null;
}

/** What `ready` answers. */
export interface ShellReady {
  windowId: number;
  parentId?: number;
  app: PlatformAppInfo;
  /** The service's port, as the application process reads it from "Quorvel.ini". */
  servicePort: number;
  /** The per-run token that relay requests carry in the token header. */
  token: string;
  /** The per-user protection key, base64 (32 bytes), or "" when the process has none. */
  key: string;
  /** The text of "Quorvel.ini" as read for the window's start; none when it cannot be read. */
  installIni?: string;
}

/**
 * A service request the main window sends first, by its endpoint name and its body as sent ("" or
 * none). The shell page sends these through the relay while the main window's page still starts.
 */
export interface FirstRequest {
  endpoint: string;
  body: '' | null;
}

/**
 * The first requests of the main window: the four stores its three columns wait for. The shell also
 * fetches the language pack of the installation's language, in which the window starts unless the
 * user has chosen another.
 */
export const MAIN_WINDOW_FIRST_REQUESTS: readonly FirstRequest[] = [
  { endpoint: 'storagedevice/get', body: '' },
  { endpoint: 'hypervisor/get', body: null },
  { endpoint: 'hypervisor/management/get', body: null },
  { endpoint: 'virtualmachine/management/get', body: null },
  { endpoint: 'remote/support', body: '' },
];

/**
 * The id of the script element (type "application/json") that closes the console's page: the main
 * window's start, which the shell and the main window (which is that page) read without a request.
 */
export const PAGE_START_ID = 'quorvel-start';

/** The answer to one of the main window's first requests; status 0 when none came. */
export interface PageAnswer {
  status: number;
  text: string;
}

/** The language pack of the installation's language, by its address ("/i18n/en_us.json"). */
export interface PagePack {
  url: string;
  text: string;
}

/** What the console's page carries for its start. */
export interface PageStart {
  /** What the application process's `start` answers; none when it could not say. */
  start: BridgeStart | null;
  /** The answers to MAIN_WINDOW_FIRST_REQUESTS, in their order. */
  answers: PageAnswer[];
  /** The pack the window starts in unless the user has chosen another; none when it cannot be read. */
  pack: PagePack | null;
}

const NO_ANSWER: PageAnswer = { status: 0, text: '' };

/**
 * The start the console's page carries, as its element holds it: an answer that is missing or not
 * one counts as not come, so the window asks for it itself. None when the page carries no start.
 */
export function readPageStart(doc: { getElementById(id: string): { textContent: string | null } | null }): PageStart | undefined {
  let held: { start?: unknown; answers?: unknown; pack?: unknown };
  try {
    held = JSON.parse(doc.getElementById(PAGE_START_ID)?.textContent ?? '') as typeof held;
  } catch {
    return undefined;
  }
  if (typeof held !== 'object' || held === null) return undefined;
  const list = Array.isArray(held.answers) ? (held.answers as unknown[]) : [];
  const answers = MAIN_WINDOW_FIRST_REQUESTS.map((_r, i) => {
    const a = list[i] as Partial<PageAnswer> | null | undefined;
    return typeof a?.status === 'number' && typeof a.text === 'string' ? { status: a.status, text: a.text } : NO_ANSWER;
  });
  const start = typeof held.start === 'object' && held.start !== null && typeof (held.start as BridgeStart).servicePort === 'number' ? (held.start as BridgeStart) : null;
  const pack = held.pack as Partial<PagePack> | null | undefined;
  return { start, answers, pack: typeof pack?.url === 'string' && typeof pack.text === 'string' ? { url: pack.url, text: pack.text } : null };
}

/** The file name of a language pack under "/i18n/": its code in lower case, then ".json". */
export function packFileName(code: string): string {
  return code.toLowerCase() + '.json';
}

/**
 * The methods the shell answers: each one's arguments (positional, as sent) and result. Files and
 * process services are forwarded to the application process; "undefined" results arrive as none.
 */
export interface ShellMethods {
  ready: { args: []; result: ShellReady };
  /**
   * The answer to one of the main window's first requests (or its pack), by address and body, as the
   * shell fetched it while the window started: given once, to the main window only; none for a
   * request the shell did not send, a second call, or another window.
   */
  openWindow: { args: [options: PlatformWindowOptions]; result: number };
  /** Closes the given window, or the caller when no id is given. */
  closeWindow: { args: [id?: number]; result: void };
  showWindow: { args: [show: boolean]; result: void };
  focusWindow: { args: []; result: void };
  setTitle: { args: [title: string]; result: void };
  setContentSize: { args: [width: number, height: number]; result: void };
  getPlacement: { args: []; result: PlatformPlacement };
  /** Coordinates are the calling window's page coordinates; resolves with the chosen entry's id. */
  showContextMenu: { args: [entries: PlatformMenuEntry[], x: number, y: number]; result: number | undefined };
  setProgress: { args: [fraction: number]; result: void };
  readInstallIni: { args: []; result: string | undefined };
  readGuiConfig: { args: []; result: string | undefined };
  writeGuiConfig: { args: [text: string]; result: void };
  hasBootEnvironment: { args: []; result: boolean };
  openExternal: { args: [url: string]; result: void };
  startUpdater: { args: [filePath: string]; result: void };
  /** Starts a download under the window's own ticket; reports arrive as `download` events. */
  download: { args: [ticket: number, url: string, proxy: PlatformProxy | undefined]; result: void };
  cancelDownload: { args: [ticket: number]; result: void };
  /** Shows the folder of the support archive at the path; false where there is no file manager. */
  openSupportFolder: { args: [filePath: string]; result: boolean };
}

/** A method name the shell answers. */
export type ShellMethod = keyof ShellMethods;

/** A call of a platform method from a window to the shell. */
export interface ShellCall<M extends ShellMethod = ShellMethod> {
  qv: 'call';
  id: number;
  method: M;
  args: ShellMethods[M]['args'];
}

/** The shell's answer to one call: a result or an error message. */
export interface ShellReply {
  qv: 'reply';
  id: number;
  result?: unknown;
  error?: string;
}

/** Something the shell tells a window on its own. */
export type ShellEvent =
  | { qv: 'event'; type: 'childClosed'; id: number }
  | { qv: 'event'; type: 'placement'; placement: PlatformPlacement }
  /** A report of the download the window started under its own ticket. */
  | { qv: 'event'; type: 'download'; download: number; report: PlatformDownloadReport };

/** The name under which a client window offers its close guard to the shell (called synchronously). */
export const CLOSE_GUARD_PROPERTY = 'quorvelCloseGuard';

/** The prefix of values protected with the per-user key. */
export const PROTECTED_PREFIX = 'qvp1:';
