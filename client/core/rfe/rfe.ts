import { Injectable, inject } from '@angular/core';
import { Window } from '../window/window';
import type { FolderChoice } from './folder-tree';

/** Opens the folder explorer and gives its choice; rejects when the user cancels. */
@Injectable({ providedIn: 'root' })
export class Rfe {
  private readonly window = inject(Window);

  /** A folder of this machine or of the network; the explorer starts at `start` when one is given. */
  folder(client?: string, width = 376, height = 519, start?: string): Promise<FolderChoice> {
    const route = start ? `rfe/folder?local=1&network=1&path=${encodeURIComponent(start)}` : 'rfe/folder?local=1&network=1';
    return this.open(route, client, width, height);
  }

  /** A folder of this machine only; the explorer starts at `start` when one is given. */
  local(start?: string, width = 376, height = 519): Promise<FolderChoice> {
    const route = start ? `rfe/folder?local=1&path=${encodeURIComponent(start)}` : 'rfe/folder?local=1';
    return this.open(route, undefined, width, height);
  }

  /** A folder of the network. */
  network(client?: string, width = 376, height = 519): Promise<FolderChoice> {
    return this.open('rfe/folder?network=1', client, width, height);
  }

  private open(route: string, client: string | undefined, width: number, height: number): Promise<FolderChoice> {
    const address = client === undefined ? route : `${route}&client=${encodeURIComponent(client)}`;
    return this.window.open<FolderChoice>(address, { width, height, modal: true, minimizable: false, maximizable: false });
  }
}
