import { Injectable, inject } from '@angular/core';
import { Rfe } from '../core/rfe/rfe';
import { Store } from '../core/store/store';
import { ConfigureState } from './configure-state';

/** The `Configure` state of a configure dialog window, over the per-user store and the folder explorer. */
@Injectable()
export class Configure extends ConfigureState {
  constructor() {
    const store = inject(Store);
    const rfe = inject(Rfe);
    super({
      read: (key) => store.get(key),
      write: (key, value) => store.set(key, value),
      protect: (text) => store.protect(text),
      unprotect: (text) => store.unprotect(text),
      pickFolder: (start) => rfe.folder(undefined, undefined, undefined, start).catch(() => undefined),
    });
  }
}
