// The messages between a client window and the shell page (window.postMessage, same origin only).
// Shared by client/core/platform/shell-platform.ts and shell/; no framework imports here.
import type { PlatformAppInfo, PlatformDownloadReport, PlatformPlacement } from './platform';

/** A call of a platform method from a window to the shell. */
export interface ShellCall {
  qv: 'call';
  id: number;
  method: ShellMethod;
  args: unknown[];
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

/** What `ready` answers. */
export interface ShellReady {
  windowId: number;
  parentId?: number;
  app: PlatformAppInfo;
  /** The service's port, as the application process reads it from "Quorvel.ini". */
  servicePort: number;
  /** The per-run token that relay requests carry in the header `x-quorvel-token`. */
  token: string;
  /** The per-user protection key, base64 (32 bytes), or "" when the process has none. */
  key: string;
}

/** The methods the shell answers. */
export type ShellMethod =
  | 'ready'
  | 'openWindow'
  | 'closeWindow'
  | 'showWindow'
  | 'focusWindow'
  | 'setTitle'
  | 'setContentSize'
  | 'getPlacement'
  | 'showContextMenu'
  | 'setProgress'
  | 'readInstallIni'
  | 'readGuiConfig'
  | 'writeGuiConfig'
  | 'hasBootEnvironment'
  | 'openExternal'
  | 'startUpdater'
  | 'download'
  | 'cancelDownload';

/** The name under which a client window offers its close guard to the shell (called synchronously). */
export const CLOSE_GUARD_PROPERTY = 'quorvelCloseGuard';

/** The prefix of values protected with the per-user key. */
export const PROTECTED_PREFIX = 'qvp1:';
