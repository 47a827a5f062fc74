import { type HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, of, switchMap } from 'rxjs';
import type {
  Platform,
  PlatformDownloadReport,
  PlatformMenuEntry,
  PlatformPlacement,
  PlatformProxy,
  PlatformStart,
  PlatformWindowOptions,
} from './platform';
import { PLATFORM } from './platform';
import { protectText, unprotectText } from './protection';
import { TOKEN_HEADER } from '../../../common/service';
import {
  CLOSE_GUARD_PROPERTY,
  MAIN_WINDOW_FIRST_REQUESTS,
  type PageAnswer,
  type PageStart,
  PROTECTED_PREFIX,
  readPageStart,
  type ShellCall,
  type ShellEvent,
  type ShellMethod,
  type ShellMethods,
  type ShellReady,
  type ShellReply,
} from '../../../common/shell-protocol';


const firstKey = (url: string, body: '' | null) => `${body === null ? '-' : '""'} ${url}`;

/**
 * The platform of a client window of the shell page: postMessage RPC to the shell, which is the
 * window's own page for the main window and the parent page for every other window.
 */
export class ShellPlatform implements Platform {
  private readonly shell: Window;
  private readonly origin: string;
  private nextCall = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly childListeners = new Set<(id: number) => void>();
  private readonly placementListeners = new Set<(p: PlatformPlacement) => void>();
  private readonly downloads = new Map<number, (r: PlatformDownloadReport) => void>();
  private nextTicket = 1;
  private started: Promise<PlatformStart> | undefined;
  private start: ShellReady | undefined;
  private key: Uint8Array | undefined;
  /** What the main window's page carries for its first requests and its pack, by address and body until taken. */
  private readonly carried = new Map<string, PageAnswer>();
  /** The start the console's page carries, for the main window, which is that page. */
  private readonly page: PageStart | undefined;

  constructor(win: Window = window) {
    // The shell page names the run's token; a client page opened on its own has no shell to answer it.
    const token = win.parent === win ? win.document.querySelector<HTMLMetaElement>('meta[name="quorvel-token"]')?.content : undefined;
    if (win.parent === win && token === undefined) {
      throw new Error('The console runs inside its shell page; open http://127.0.0.1:<console port>/.');
    }
    this.pageToken = token ?? '';
    this.page = win.parent === win ? readPageStart(win.document) : undefined;
    this.shell = win.parent;
    this.origin = win.location.origin;
    win.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.source !== this.shell || event.origin !== this.origin) return;
      this.receive(event.data as ShellReply | ShellEvent);
    });
    this.self = win;
  }

  private readonly self: Window;
  /** The main window's token, as its page names it. */
  private readonly pageToken: string;

  /** The per-run token relay requests carry; empty before `ready`. */
  get token(): string {
    return this.start?.token ?? '';
  }

  /** The service port the application process relays to; 0 before `ready`. */
  get servicePort(): number {
    return this.start?.servicePort ?? 0;
  }

  get windowId(): number {
    return this.start?.windowId ?? 0;
  }

  private receive(message: ShellReply | ShellEvent): void {
    if (!message || typeof message !== 'object') return;
    if (message.qv === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) call.reject(new Error(message.error));
      else call.resolve(message.result);
      return;
    }
    if (message.qv !== 'event') return;
    if (message.type === 'childClosed') for (const l of [...this.childListeners]) l(message.id);
    else if (message.type === 'placement') for (const l of [...this.placementListeners]) l({ ...message.placement });
    else if (message.type === 'download') {
      const listener = this.downloads.get(message.download);
      if (message.report.state !== 'progressing') this.downloads.delete(message.download);
      listener?.(message.report);
    }
  }

  private call<M extends ShellMethod>(method: M, ...args: ShellMethods[M]['args']): Promise<ShellMethods[M]['result']> {
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const message: ShellCall<M> = { qv: 'call', id, method, args };
      this.shell.postMessage(message, this.origin);
    });
  }

  ready(): Promise<PlatformStart> {
    return (this.started ??= this.askReady().then((start) => {
      this.keepCarried(start);
      this.start = start;
      this.key = start.key ? Uint8Array.from(atob(start.key), (c) => c.charCodeAt(0)) : undefined;
      return { windowId: start.windowId, parentId: start.parentId, app: start.app };
    }));
  }

  /** The main window's start is in its page: no round trip to the shell. */
  private askReady(): Promise<ShellReady> {
    const carried = this.page?.start;
    if (!carried) return this.call('ready');
    return Promise.resolve({ windowId: 1, app: carried.app, servicePort: carried.servicePort, token: this.pageToken, key: carried.key, installIni: carried.installIni ?? undefined });
  }

  openWindow(options: PlatformWindowOptions): Promise<number> {
    return this.call('openWindow', options);
  }
  closeWindow(id?: number): Promise<void> {
    return this.call('closeWindow', id);
  }
  showWindow(show: boolean): Promise<void> {
    return this.call('showWindow', show);
  }
  focusWindow(): Promise<void> {
    return this.call('focusWindow');
  }
  setTitle(title: string): Promise<void> {
    return this.call('setTitle', title);
  }
  setContentSize(width: number, height: number): Promise<void> {
    return this.call('setContentSize', width, height);
  }
  onChildClosed(listener: (id: number) => void): () => void {
    this.childListeners.add(listener);
    return () => this.childListeners.delete(listener);
  }
  setCloseGuard(guard: (() => boolean) | undefined): void {
    const target = this.self as unknown as Record<string, unknown>;
    if (guard) target[CLOSE_GUARD_PROPERTY] = guard;
    else delete target[CLOSE_GUARD_PROPERTY];
  }
  getPlacement(): Promise<PlatformPlacement> {
    return this.call('getPlacement');
  }
  onPlacementChanged(listener: (placement: PlatformPlacement) => void): () => void {
    this.placementListeners.add(listener);
    return () => this.placementListeners.delete(listener);
  }
  showContextMenu(entries: PlatformMenuEntry[], x: number, y: number): Promise<number | undefined> {
    return this.call('showContextMenu', entries, x, y).then((id) => id ?? undefined);
  }
  setProgress(fraction: number): Promise<void> {
    return this.call('setProgress', fraction);
  }
  /** "Quorvel.ini" as the shell read it for this window's start (the ready answer carries it). */
  readInstallIni(): Promise<string | undefined> {
    return this.ready().then(() => this.start?.installIni);
  }
  readGuiConfig(): Promise<string | undefined> {
    return this.call('readGuiConfig').then((t) => t ?? undefined);
  }
  writeGuiConfig(text: string): Promise<void> {
    return this.call('writeGuiConfig', text);
  }
  hasBootEnvironment(): Promise<boolean> {
    return this.call('hasBootEnvironment');
  }
  openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('Only http and https addresses can be opened.'));
    return this.call('openExternal', url);
  }
  startUpdater(filePath: string): Promise<void> {
    return this.call('startUpdater', filePath);
  }
  openSupportFolder(filePath: string): Promise<boolean> {
    return this.call('openSupportFolder', filePath);
  }
  download(url: string, proxy: PlatformProxy | undefined, listener: (report: PlatformDownloadReport) => void): () => void {
    // The window picks the ticket, so reports that overtake the call's answer still find their listener.
    const ticket = this.nextTicket++;
    this.downloads.set(ticket, listener);
    this.call('download', ticket, url, proxy).catch(() => {
      if (this.downloads.delete(ticket)) listener({ state: 'interrupted' });
    });
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      void this.call('cancelDownload', ticket).catch(() => {});
    };
  }
  /**
   * The answer the main window's page carries for one of its first requests (relay address and body
   * as sent), parsed as the HTTP client parses JSON: each answer once, and only a 200 answer. None
   * (undefined at once) for every other request and window; a promise of none when the page has no
   * usable answer, so the request goes to the service itself.
   */
  firstAnswer(url: string, body: unknown): Promise<{ body: unknown } | undefined> | undefined {
    const first = MAIN_WINDOW_FIRST_REQUESTS.find((r) => r.body === body && url.endsWith(`/api/v1/${r.endpoint}`));
    return first && this.takeFirst(url, first.body)?.then((text) => {
      if (text === undefined) return undefined;
      try {
        return { body: text === '' ? null : (JSON.parse(text) as unknown) };
      } catch {
        return undefined;
      }
    });
  }

  /**
   * The text of the language pack at an address of the console ("/i18n/en_us.json") when the main
   * window's page carries it, once; none otherwise.
   */
  firstPack(path: string): Promise<string | undefined> | undefined {
    return path.startsWith('/i18n/') ? this.takeFirst(path, null) : undefined;
  }

  /**
   * Keeps, as soon as the main window knows the service port, what its page carries for its start:
   * the answers to its first requests and the pack it starts in, each taken once.
   */
  private keepCarried(start: ShellReady): void {
    const page = this.page;
    if (start.windowId !== 1 || !page) return;
    MAIN_WINDOW_FIRST_REQUESTS.forEach((r, i) => this.carried.set(firstKey(`/relay/${start.servicePort}/api/v1/${r.endpoint}`, r.body), page.answers[i]!));
    if (page.pack) this.carried.set(firstKey(page.pack.url, null), { status: 200, text: page.pack.text });
  }

  /** The text of a carried answer with status 200 to this address and body, each once; none for any other. */
  private takeFirst(url: string, body: '' | null): Promise<string | undefined> | undefined {
    const key = firstKey(url, body);
    const answer = this.carried.get(key);
    this.carried.delete(key);
    return answer && Promise.resolve(answer.status === 200 ? answer.text : undefined);
  }

  protect(text: string): string {
    if (!this.key) throw new Error('The protection key is not known before the window is ready.');
    return protectText(this.key, text);
  }
  unprotect(text: string): string {
    if (!text.startsWith(PROTECTED_PREFIX)) return text;
    if (!this.start) throw new Error('The protection key is not known before the window is ready.');
    return unprotectText(this.key, text);
  }
}

/** The address the client's request interceptor gives a service request. */
const SERVICE_URL = /^https:\/\/(?:localhost|127\.0\.0\.1):(\d+)(\/api\/v1\/.*)$/;

/**
 * Sends service requests through the application process's relay: `https://localhost:<port>/api/v1/x`
 * becomes `/relay/<port>/api/v1/x` on the console's own origin, with the per-run token. Register it
 * after every other interceptor, so it sees the final address.
 */
export const relayInterceptor: HttpInterceptorFn = (req, next) => {
  const match = SERVICE_URL.exec(req.url);
  if (!match) return next(req);
  const platform = inject(PLATFORM);
  const shell = platform instanceof ShellPlatform ? platform : undefined;
  const relayed = req.clone({ url: `/relay/${match[1]}${match[2]}`, setHeaders: shell?.token ? { [TOKEN_HEADER]: shell.token } : {} });
  // The main window's first requests: the shell has sent them while the window started.
  const first = req.method === 'POST' && req.responseType === 'json' ? shell?.firstAnswer(relayed.url, req.serializeBody()) : undefined;
  if (!first) return next(relayed);
  return from(first).pipe(switchMap((answer) => (answer ? of(new HttpResponse({ status: 200, statusText: 'OK', url: relayed.url, body: answer.body })) : next(relayed))));
};
