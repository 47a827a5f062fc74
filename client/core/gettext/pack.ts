// The language-pack format, shared by the client and the pack scripts (it imports nothing).

/** A translation: a text, or the singular and plural forms of a plural message. */
export type Translation = string | [string, string];

/** Message id → translation, for one context. */
export type MessageTable = Record<string, Translation>;

/** Context name → message table; "" is the default context. */
export type PackContexts = Record<string, MessageTable>;

/** The content of one pack file, "i18n/<code in lower case>.json". */
export interface LanguagePack {
  language: string;
  contexts: PackContexts;
}

/** The languages of the language menu in menu order, with their own names; "zh_HK" is not offered. */
export const MENU_LANGUAGES: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'en_US', name: 'English' },
  { code: 'ja_JP', name: '日本語' },
  { code: 'zh_CN', name: '简体中文' },
  { code: 'zh_TW', name: '繁體中文（台灣）' },
  { code: 'de_DE', name: 'Deutsch' },
  { code: 'fr_FR', name: 'Français' },
];

/**
 * The language tag of a code for the page's `lang` ("zh_TW" → "zh-TW"): with it the browser picks the
 * glyphs of that language for the Han characters Chinese and Japanese share.
 */
export function languageTag(code: string): string {
  return code.replace('_', '-');
}

/** Every shipped pack's code. */
export const PACK_CODES: readonly string[] = [...MENU_LANGUAGES.map((l) => l.code), 'zh_HK'];

/** Why a pack was refused. */
export class PackError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTranslation(value: unknown): value is Translation {
  return typeof value === 'string' || (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string'));
}

/**
 * Parses and checks a pack's text for the given code: JSON, `language` exactly equal to the code
 * (case counts), `contexts` an object of message tables whose values are texts or pairs of texts.
 */
export function parsePack(text: string, code: string): LanguagePack {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new PackError('the pack is not JSON');
  }
  if (!isRecord(data)) throw new PackError('the pack is not a JSON object');
  if (data['language'] !== code) throw new PackError(`the pack declares ${JSON.stringify(data['language'])}, not "${code}"`);
  const contexts = data['contexts'];
  if (!isRecord(contexts)) throw new PackError('the pack has no "contexts" object');
  for (const [name, table] of Object.entries(contexts)) {
    if (!isRecord(table)) throw new PackError(`context "${name}" is not an object`);
    for (const [id, value] of Object.entries(table)) {
      if (!isTranslation(value)) throw new PackError(`"${id}" in context "${name}" is neither a text nor a pair of texts`);
    }
  }
  return { language: code, contexts: contexts as PackContexts };
}
