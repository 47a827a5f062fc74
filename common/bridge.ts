// The bridge between the shell page and the application process (HTTP on the console's own origin):
// one map of the operations the process answers, each with its arguments and result, one map of the
// events it sends on its own, and the kinds of the arguments that the process checks before it runs
// an operation. shell/bridge-client.ts is one end, main/bridge.ts and main/app.ts the other.
import type { BridgeStart, PlatformDownloadReport, PlatformProxy } from './shell-protocol.ts';

export type { BridgeStart };

/** Where a shell page POSTs its calls: `{op, connection, args}`, answered `{result}` or `{error}`. */
export const BRIDGE_CALL_PATH = '/bridge/call';

/** The event stream of a shell page; it carries the bridge token in the query parameter `token`. */
export const BRIDGE_EVENTS_PATH = '/bridge/events';


/**
 * The operations of the application process. There is no generic one: each does one narrow thing.
 * A file that cannot be read answers null.
 */
export interface BridgeOperations {
  start: { args: []; result: BridgeStart };
  readInstallIni: { args: []; result: string | null };
  readGuiConfig: { args: []; result: string | null };
  /** Replaces "GUIConfig.ini" whole. */
  writeGuiConfig: { args: [text: string]; result: void };
  hasBootEnvironment: { args: []; result: boolean };
  /** Opens an http(s) address with the desktop's browser. */
  openExternal: { args: [url: string]; result: void };
  /** Starts the update program the service names, and only that one. */
  startUpdater: { args: [filePath: string]; result: void };
  /** Downloads the boot-environment file; reports arrive as `download` events under the window's ticket. */
  download: { args: [windowId: number, ticket: number, url: string, proxy: PlatformProxy | null]; result: void };
  cancelDownload: { args: [windowId: number, ticket: number]; result: void };
  /**
   * Shows the folder of a support archive the service wrote, in the desktop's file manager; false
   * where this machine has none to show it with.
   */
  openSupportFolder: { args: [filePath: string]; result: boolean };
  /** A window of the page has closed: its downloads end. */
  windowClosed: { args: [windowId: number]; result: void };
  /** The page's main window has closed; the console quits when no page holds a window. */
  lastWindowClosed: { args: []; result: void };
}

/** The name of a bridge operation. */
export type BridgeOperation = keyof BridgeOperations;

/** The events the application process sends a shell page, by type, with their data. */
export interface BridgeEvents {
  /** The first event of a stream: the connection its page's calls name. */
  hello: { connection: number };
  /** Another start of the console: bring the window forward. */
  focus: Record<string, never>;
  download: { windowId: number; ticket: number; report: PlatformDownloadReport };
}

/** How one argument is checked on arrival: its JSON type ("object" takes an object or null). */
export type ArgumentKind = 'string' | 'number' | 'boolean' | 'object';

/** The kind that fits an argument type. */
type KindOf<T> = [T] extends [string] ? 'string' : [T] extends [number] ? 'number' : [T] extends [boolean] ? 'boolean' : [T] extends [object | null] ? 'object' : never;

/** The kinds of a list of arguments, position by position. */
type KindsOf<A extends readonly unknown[]> = { readonly [I in keyof A]: KindOf<A[I]> };

/** A map of operations: name → positional arguments and result. */
export type OperationMap<Ops> = { [K in keyof Ops]: { args: unknown[]; result: unknown } };

/** The kinds of each operation's arguments, as a map of operations declares them. */
export type ArgumentKinds<Ops extends OperationMap<Ops>> = { readonly [K in keyof Ops]: KindsOf<Ops[K]['args']> };

/** The kinds of the arguments of every bridge operation. */
export const BRIDGE_ARGUMENTS: ArgumentKinds<BridgeOperations> = {
  start: [],
  readInstallIni: [],
  readGuiConfig: [],
  writeGuiConfig: ['string'],
  hasBootEnvironment: [],
  openExternal: ['string'],
  startUpdater: ['string'],
  download: ['number', 'number', 'string', 'object'],
  cancelDownload: ['number', 'number'],
  openSupportFolder: ['string'],
  windowClosed: ['number'],
  lastWindowClosed: [],
};
