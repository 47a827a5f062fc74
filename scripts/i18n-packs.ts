// Reading and writing the language packs of i18n/, shared by the pack scripts.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACK_CODES, type LanguagePack, parsePack } from '../client/core/gettext/pack.ts';
import { packFileName } from '../common/shell-protocol.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const i18nDir = join(repoRoot, 'i18n');

/** The code of the pack that holds only the online-help address. */
export const HELP_ONLY_CODE = 'zh_HK';

/** The packs that translate every message id. */
export const FULL_CODES = PACK_CODES.filter((code) => code !== HELP_ONLY_CODE);

export function packPath(code: string, dir = i18nDir): string {
  return join(dir, packFileName(code));
}

/** Reads and checks one pack; throws with the file name on any fault. */
export function readPack(code: string, dir = i18nDir): LanguagePack {
  const path = packPath(code, dir);
  try {
    return parsePack(readFileSync(path, 'utf8'), code);
  } catch (error) {
    throw new Error(`${path}: ${(error as Error).message}`);
  }
}

/** Writes a pack as indented JSON, `language` first. */
export function writePack(pack: LanguagePack, dir = i18nDir): void {
  writeFileSync(packPath(pack.language, dir), JSON.stringify({ language: pack.language, contexts: pack.contexts }, null, 2) + '\n');
}
