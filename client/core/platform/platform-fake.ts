/*
 * Implements the window platform API in memory, so code under test runs without a shell. Calls are
 * recorded in public arrays and fields, questions are answered from fields a test sets beforehand,
 * and two hooks push child-close and placement events to the registered listeners. The promises
 * are already settled when returned, so awaiting them needs no timers.
 */
import type {
  Platform,
  PlatformDownloadReport,
  PlatformMenuEntry,
  PlatformPlacement,
  PlatformProxy,
  PlatformStart,
  PlatformWindowOptions,
} from './platform';

/** A platform for unit tests: records calls, lets a test answer menus, files and child closes. */
export class FakePlatform implements Platform {
  windowId = 1;
  parentId: number | undefined;
  nextId = 2;
  opened: Array<PlatformWindowOptions & { id: number }> = [];
  closed: number[] = [];
  shown: boolean[] = [];
  titles: string[] = [];
  sizes: Array<[number, number]> = [];
  installIni: string | undefined;
  guiConfig: string | undefined;
  bootEnvironment = false;
  openedUrls: string[] = [];
  updaters: string[] = [];
  /** The archives whose folder was asked to be shown. */
  supportFolders: string[] = [];
  /** Whether a file manager shows folders, or the refusal of the application process. */
  fileManager: boolean | Error = true;
  progress: number[] = [];
  placement: PlatformPlacement = { x: 0, y: 0, width: 1200, height: 800, maximized: false };
  closeGuard: (() => boolean) | undefined;
  /** The answer of the next context menu: an entry id, or none. */
  menuAnswer: number | undefined;
  menus: Array<{ entries: PlatformMenuEntry[]; x: number; y: number }> = [];
  downloads: Array<{ url: string; proxy: PlatformProxy | undefined; report: (r: PlatformDownloadReport) => void; cancelled: boolean }> = [];
  /**
   * A Set registers the same function once however often it is added, and one unsubscribe then
   * removes it.
   */
  private childListeners = new Set<(id: number) => void>();
  private placementListeners = new Set<(p: PlatformPlacement) => void>();

  ready(): Promise<PlatformStart> {
    return Promise.resolve({
      windowId: this.windowId,
      parentId: this.parentId,
      app: { productName: 'Quorvel', version: '4.1.5', buildVersion: '4.1.5.852', buildNumber: '852', consolePort: 53237 },
    });
  }
  openWindow(options: PlatformWindowOptions): Promise<number> {
    // Ids count up from 2 because 1 is this window's own default id: the first opened window gets
    // 2, the next 3.
    const id = this.nextId++;
    this.opened.push({ ...options, id });
    return Promise.resolve(id);
  }
  closeWindow(id = this.windowId): Promise<void> {
    // Only the request is recorded; listeners hear of a closed child when the test calls
    // `closeChild`.
    this.closed.push(id);
    return Promise.resolve();
  }
  /** Test hook: a child window closes. */
  closeChild(id: number): void {
    for (const listener of this.childListeners) listener(id);
  }
  showWindow(show: boolean): Promise<void> {
    this.shown.push(show);
    return Promise.resolve();
  }
  /**
   * Leaves no record, so a test cannot tell from this fake whether focus was asked for.
   */
  focusWindow(): Promise<void> {
    return Promise.resolve();
  }
  setTitle(title: string): Promise<void> {
    this.titles.push(title);
    return Promise.resolve();
  }
  setContentSize(width: number, height: number): Promise<void> {
    this.sizes.push([width, height]);
    return Promise.resolve();
  }
  onChildClosed(listener: (id: number) => void): () => void {
    this.childListeners.add(listener);
    return () => this.childListeners.delete(listener);
  }
  setCloseGuard(guard: (() => boolean) | undefined): void {
    // The guard is just kept. A test calls `closeGuard` itself to play the user's close request,
    // as `closeWindow` does not consult it.
    this.closeGuard = guard;
  }
  getPlacement(): Promise<PlatformPlacement> {
    return Promise.resolve({ ...this.placement });
  }
  onPlacementChanged(listener: (p: PlatformPlacement) => void): () => void {
    this.placementListeners.add(listener);
    return () => this.placementListeners.delete(listener);
  }
  /** Test hook: the main window moves or resizes. */
  movePlacement(placement: PlatformPlacement): void {
    // Stored before the listeners run, so one that calls `getPlacement` sees the new placement.
    // Each listener gets its own copy.
    this.placement = placement;
    for (const listener of this.placementListeners) listener({ ...placement });
  }
  showContextMenu(entries: PlatformMenuEntry[], x: number, y: number): Promise<number | undefined> {
    this.menus.push({ entries, x, y });
    // The answer stays set after use and serves later menus too until the test changes it.
    return Promise.resolve(this.menuAnswer);
  }
  setProgress(fraction: number): Promise<void> {
    this.progress.push(fraction);
    return Promise.resolve();
  }
  readInstallIni(): Promise<string | undefined> {
    return Promise.resolve(this.installIni);
  }
  readGuiConfig(): Promise<string | undefined> {
    return Promise.resolve(this.guiConfig);
  }
  writeGuiConfig(text: string): Promise<void> {
    // The next `readGuiConfig` returns this text, which lets a test follow a write with a read.
    this.guiConfig = text;
    return Promise.resolve();
  }
  hasBootEnvironment(): Promise<boolean> {
    return Promise.resolve(this.bootEnvironment);
  }
  openExternal(url: string): Promise<void> {
    // A refused address rejects before it is recorded, so `openedUrls` shows what would really
    // have been opened.
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('Only http and https addresses can be opened.'));
    this.openedUrls.push(url);
    return Promise.resolve();
  }
  startUpdater(filePath: string): Promise<void> {
    this.updaters.push(filePath);
    return Promise.resolve();
  }
  openSupportFolder(filePath: string): Promise<boolean> {
    this.supportFolders.push(filePath);
    // An Error held in `fileManager` becomes a rejection and a boolean becomes the answer; the
    // path is recorded either way.
    return this.fileManager instanceof Error ? Promise.reject(this.fileManager) : Promise.resolve(this.fileManager);
  }
  download(url: string, proxy: PlatformProxy | undefined, listener: (report: PlatformDownloadReport) => void): () => void {
    const entry = { url, proxy, report: listener, cancelled: false };
    this.downloads.push(entry);
    // Nothing is transferred: the test sends reports through the entry's `report`. Cancelling only
    // sets the flag, so a report made afterwards still reaches the listener.
    return () => (entry.cancelled = true);
  }
  protect(text: string): string {
    // `btoa` takes only characters up to U+00FF, so the text first becomes its UTF-8 bytes, one
    // character per byte: "ö" turns into the two characters for C3 and B6. `unprotect` undoes the
    // steps in reverse order.
    return 'fake-protected:' + btoa(unescape(encodeURIComponent(text)));
  }
  unprotect(text: string): string {
    return text.startsWith('fake-protected:') ? decodeURIComponent(escape(atob(text.slice('fake-protected:'.length)))) : text;
  }
}
