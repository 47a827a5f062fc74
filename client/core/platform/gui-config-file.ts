import { inject, Injectable } from '@angular/core';
import { type IniDocument, parseIni, stringifyIni } from '../../../common/ini';
import { PLATFORM } from './platform';

/**
 * The client's accessor of the placement file "GUIConfig.ini" in the per-user data directory: a
 * snapshot of the whole file, read by `create`, changed by `set`, written back whole by `write`.
 */
@Injectable({ providedIn: 'root' })
export class GUIConfigFile {
  private readonly platform = inject(PLATFORM);
  private doc: IniDocument = Object.create(null) as IniDocument;

  /** Reads and parses the file; any failure (absent, unreadable, unparsable) gives an empty document. */
  async create(): Promise<this> {
    try {
      const text = await this.platform.readGuiConfig();
      this.doc = text === undefined ? (Object.create(null) as IniDocument) : parseIni(text);
    } catch {
      this.doc = Object.create(null) as IniDocument;
    }
    return this;
  }

  /** The value of a key, or undefined; a missing section is created empty in the snapshot. */
  get(section: string, key: string): string | undefined {
    const keys = (this.doc[section] ??= Object.create(null) as Record<string, string | null>);
    return keys[key] ?? undefined;
  }

  /** Stores a text value (null for none), creating the section when needed. */
  set(section: string, key: string, value: string | null): void {
    (this.doc[section] ??= Object.create(null) as Record<string, string | null>)[key] = value;
  }

  /** Writes the whole snapshot as INI, replacing the file. */
  write(): Promise<void> {
    return this.platform.writeGuiConfig(stringifyIni(this.doc));
  }
}
