import { InjectionToken } from '@angular/core';

// The platform API of a client window: everything the desktop shell and the application process
// offer a window. The shell page implements the window, menu and progress calls itself and forwards
// the process-level calls (files, download, opening addresses) to the application process over the
// bridge. This file is the only TypeScript interface of that API; `platform-fake.ts` is its test fake.
// The records it passes are the shell protocol's, which the shell page reads too.
import type { PlatformAppInfo, PlatformDownloadReport, PlatformMenuEntry, PlatformPlacement, PlatformProxy, PlatformWindowOptions } from '../../../common/shell-protocol';

export type { PlatformAppInfo, PlatformDownloadReport, PlatformMenuEntry, PlatformPlacement, PlatformProxy, PlatformWindowOptions };

/** What a window learns once at start, before its views run. */
export interface PlatformStart {
  /** This window's id (1 is the main window). */
  windowId: number;
  /** The parent's id, or none for the main window. */
  parentId?: number;
  app: PlatformAppInfo;
}

/** The platform API every client window uses. */
export interface Platform {
  /** Connects to the shell; resolves once the window's id and the protection key are known. */
  ready(): Promise<PlatformStart>;

  // Windows
  /** This window's id; valid after `ready`. */
  readonly windowId: number;
  /** Opens a child window and resolves with its id. */
  openWindow(options: PlatformWindowOptions): Promise<number>;
  /** Closes a window (this one when no id is given); its children close with it. */
  closeWindow(id?: number): Promise<void>;
  /** Shows or hides this window. */
  showWindow(show: boolean): Promise<void>;
  /** Brings this window forward. */
  focusWindow(): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Sets this window's content size. */
  setContentSize(width: number, height: number): Promise<void>;
  /** Calls back when a child window of this window has closed, by its view or its frame's close button. */
  onChildClosed(listener: (id: number) => void): () => void;
  /**
   * Installs this window's close guard: when the user asks to close the window (frame button, or the
   * browser window for the main window), the guard decides; false keeps the window open.
   */
  setCloseGuard(guard: (() => boolean) | undefined): void;
  /** The main window's placement, and a listener for its moves and resizes. */
  getPlacement(): Promise<PlatformPlacement>;
  onPlacementChanged(listener: (placement: PlatformPlacement) => void): () => void;

  // Menus and progress
  /** Shows a context menu at page coordinates of this window; resolves with the chosen entry's id, or none. */
  showContextMenu(entries: PlatformMenuEntry[], x: number, y: number): Promise<number | undefined>;
  /** Sets the taskbar progress: a fraction 0..1, or a negative value to clear it. */
  setProgress(fraction: number): Promise<void>;

  // Files and process services of the application process
  /** The text of "Quorvel.ini" of the installation, or none when it cannot be read. */
  readInstallIni(): Promise<string | undefined>;
  /** The text of "GUIConfig.ini" in the per-user data directory, or none. */
  readGuiConfig(): Promise<string | undefined>;
  /** Replaces "GUIConfig.ini" with the given text. */
  writeGuiConfig(text: string): Promise<void>;
  /** Whether the boot-environment file "EFI_BE/efi_be.tvv" exists in the installation. */
  hasBootEnvironment(): Promise<boolean>;
  /** Opens an http(s) address in the user's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Starts the update program with the argument "update" from a temporary working directory. */
  startUpdater(filePath: string): Promise<void>;
  /**
   * Shows the folder of a support archive the service wrote in the desktop's file manager; false
   * where this machine has no file manager. Any other path is refused.
   */
  openSupportFolder(filePath: string): Promise<boolean>;
  /**
   * Downloads the boot-environment file; reports arrive through `listener`. The returned function
   * cancels the transfer.
   */
  download(url: string, proxy: PlatformProxy | undefined, listener: (report: PlatformDownloadReport) => void): () => void;

  // Per-user data protection, synchronous with the key handed over at `ready`
  /** Protects a secret for the per-user store; the result carries a prefix. */
  protect(text: string): string;
  /** Reverses `protect`; text without the prefix (an earlier version's clear text) comes back unchanged. */
  unprotect(text: string): string;
}

/** The platform of this window. */
export const PLATFORM = new InjectionToken<Platform>('PLATFORM');
