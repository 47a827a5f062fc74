// Adds message ids to the language packs from a fragment file:
//   { "<message id>": { "ja_JP": "...", "zh_CN": "...", "zh_TW": "...", "de_DE": "...", "fr_FR": "..." } }
// "en_US" takes the id itself unless the fragment gives it. A plural message gives a pair of texts
// (singular, plural) in every language, "en_US" included. "@context" in an entry names its context.
// Existing entries are replaced; nothing is written unless the whole fragment is valid.
import { readFileSync } from 'node:fs';
import type { LanguagePack, Translation } from '../client/core/gettext/pack.ts';
import { FULL_CODES, readPack, writePack } from './i18n-packs.ts';

type FragmentEntry = Record<string, unknown>;

function isTranslation(value: unknown): value is Translation {
  return (typeof value === 'string' && value !== '') || (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string' && v !== ''));
}

/** Applies a fragment to the packs; returns the problems, and changes nothing when there are any. */
export function applyFragment(fragment: unknown, packs: Map<string, LanguagePack>): string[] {
  const problems: string[] = [];
  if (typeof fragment !== 'object' || fragment === null || Array.isArray(fragment)) return ['the fragment is not a JSON object'];
  const changes: Array<{ code: string; context: string; id: string; value: Translation }> = [];
  for (const [id, raw] of Object.entries(fragment as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      problems.push(`${JSON.stringify(id)}: expected an object of translations by language code`);
      continue;
    }
    const entry = raw as FragmentEntry;
    const context = typeof entry['@context'] === 'string' ? (entry['@context'] as string) : '';
    const plural = Object.values(entry).some(Array.isArray);
    for (const key of Object.keys(entry)) {
      if (key !== '@context' && !FULL_CODES.includes(key)) problems.push(`${JSON.stringify(id)}: unknown language code ${JSON.stringify(key)}`);
    }
    for (const code of FULL_CODES) {
      const value = code === 'en_US' && entry[code] === undefined && !plural ? id : entry[code];
      if (!isTranslation(value)) problems.push(`${JSON.stringify(id)}: ${code} needs ${plural ? 'a pair of texts' : 'a non-empty text'}`);
      else if (plural !== Array.isArray(value)) problems.push(`${JSON.stringify(id)}: ${code} must be ${plural ? 'a pair' : 'a text'} like the other languages`);
      else changes.push({ code, context, id, value });
    }
  }
  if (problems.length) return problems;
  for (const { code, context, id, value } of changes) {
    const pack = packs.get(code)!;
    (pack.contexts[context] ??= {})[id] = value;
  }
  return [];
}

function main(): void {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: node scripts/i18n-add.ts <fragment.json>');
    process.exit(2);
  }
  let fragment: unknown;
  try {
    fragment = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`${file}: ${(error as Error).message}`);
    process.exit(1);
  }
  const packs = new Map(FULL_CODES.map((code) => [code, readPack(code)] as const));
  const problems = applyFragment(fragment, packs);
  if (problems.length) {
    console.error(`${file}: nothing added.`);
    for (const p of problems) console.error('  ' + p);
    process.exit(1);
  }
  for (const pack of packs.values()) writePack(pack);
  console.log(`${file}: ${Object.keys(fragment as object).length} message id(s) added to ${FULL_CODES.join(', ')}.`);
}

if (import.meta.main) main();
