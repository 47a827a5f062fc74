// Lists every message id used in the client's templates and code (client/**, webmks/**) that a language
// pack lacks or leaves untranslated, and checks that every pack parses. Exits 1 when anything is missing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { FULL_CODES, HELP_ONLY_CODE, readPack, repoRoot } from './i18n-packs.ts';

/** A message id found in a source file, with its context ("" by default). */
export interface FoundId {
  id: string;
  context: string;
  file: string;
}

/**
 * Matches a quoted literal with three capture groups, one per quote style, of which one takes part
 * in a match; a second STRING in the patterns below therefore starts at group 4. \x60 is the
 * backtick, which the raw template cannot hold itself. The backtick form refuses an unescaped $,
 * so a literal with a substitution gives no id.
 */
const STRING = String.raw`(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|\x60((?:\\.|[^\x60\\$])*)\x60)`;

/**
 * `first` is the number of the first of STRING's three groups. Escapes are decoded in one pass
 * from the left, so an escaped backslash followed by n stays a backslash and an n instead of
 * becoming a newline.
 */
function literal(match: RegExpExecArray, first: number): string {
  const raw = match[first] ?? match[first + 1] ?? match[first + 2] ?? '';
  return raw.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    // The length test lets a lone u or x fall through and stand for itself; \x41 gives "41", which
    // is 65, the letter A.
    if (e.length > 1 && (e[0] === 'u' || e[0] === 'x')) return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

/**
 * `id` and `context` are the group numbers to hand to literal. The word boundary keeps gettext
 * from matching inside ngettext or pgettext, where the first argument of pgettext would be taken
 * for an id.
 */
const CODE_PATTERNS: Array<{ re: RegExp; id: number; context?: number }> = [
  // gettext('id'), translate('id'), N_('id') — methods or functions.
  { re: new RegExp(String.raw`\b(?:gettext|translate|N_)\(\s*` + STRING, 'g'), id: 1 },
  // ngettext('id', 'plural', …)
  { re: new RegExp(String.raw`\bngettext\(\s*` + STRING, 'g'), id: 1 },
  // pgettext('context', 'id', …)
  { re: new RegExp(String.raw`\bpgettext\(\s*` + STRING + String.raw`\s*,\s*` + STRING, 'g'), context: 1, id: 4 },
  // translatePlural(n, 'id', 'plural', …), plural(n, 'id', …)
  { re: new RegExp(String.raw`\b(?:translatePlural|plural)\(\s*[^,()]+(?:\([^()]*\))?\s*,\s*` + STRING, 'g'), id: 1 },
];

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/**
 * Gives undefined when the attribute is absent or its value is unquoted. The name must follow
 * whitespace or the start, so "title" does not match data-title; it is escaped because
 * translate-attr supplies it from the template.
 */
function attribute(tag: string, name: string): string | undefined {
  const m = new RegExp(String.raw`(?:^|\s)` + name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + String.raw`\s*=\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The message ids of template text: the markup's elements and attributes, and the pipe. */
export function idsInTemplate(html: string): Array<{ id: string; context: string }> {
  const found: Array<{ id: string; context: string }> = [];
  const tags = /<([a-zA-Z][\w-]*)((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*\/?>/g;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    const [, name, attrs = ''] = m;
    const context = attribute(attrs, 'translate-context') ?? '';
    const named = attribute(attrs, 'translate-attr');
    if (named !== undefined) {
      const id = attribute(attrs, named);
      if (id) found.push({ id, context });
      // translate-attr decides for the element: its content is not taken, even with translate
      // beside it.
      continue;
    }
    // The lookahead keeps translate-attr and translate-context from counting as the marker.
    const marked = name === 'translate' || /(?:^|\s)translate(?=\s|=|$)/.test(attrs);
    if (!marked) continue;
    // lastIndex lies just past the opening tag, so the id runs to the first closing tag of that
    // name, inner markup and surrounding spaces included.
    const close = html.indexOf(`</${name}>`, tags.lastIndex);
    if (close < 0) continue;
    const id = html.slice(tags.lastIndex, close).replace(/&(amp|lt|gt);/g, (e) => ENTITIES[e]!);
    if (id.trim()) found.push({ id, context });
  }
  // Groups 1 to 3 hold the id and 4 to 6 the context, which is recognised only after a first
  // argument, as in 'Open' | translate: [] : 'menu'.
  const pipe = new RegExp(STRING + String.raw`\s*\|\s*translate\b(?:\s*:\s*(?:\[[^\]]*\]|[\w.]+)\s*:\s*` + STRING + ')?', 'g');
  for (let m = pipe.exec(html); m; m = pipe.exec(html)) {
    found.push({ id: literal(m, 1), context: m[4] !== undefined || m[5] !== undefined || m[6] !== undefined ? literal(m, 4) : '' });
  }
  return found;
}

/** The message ids of one source file: calls in code, and templates (inline or .html). */
export function idsInSource(text: string, file: string): FoundId[] {
  const found: FoundId[] = [];
  if (file.endsWith('.html')) {
    for (const f of idsInTemplate(text)) found.push({ ...f, file });
    return found;
  }
  for (const { re, id, context } of CODE_PATTERNS) {
    // The patterns are shared by all calls, and a global pattern resumes at its lastIndex; a
    // position left over from another text would skip the start of this one.
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) found.push({ id: literal(m, id), context: context ? literal(m, context) : '', file });
  }
  const inline = /\btemplate\s*:\s*(?:`((?:\\.|[^`\\])*)`|'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)")/g;
  for (let m = inline.exec(text); m; m = inline.exec(text)) {
    for (const f of idsInTemplate(m[1] ?? m[2] ?? m[3] ?? '')) found.push({ ...f, file });
  }
  return found;
}

/** Source files of the client and the console page, without tests and test fakes. */
export function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules') continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|html)$/.test(entry) && !/\.(spec|test|e2e)\.ts$/.test(entry) && !/-fake\.ts$/.test(entry)) files.push(path);
  }
  return files;
}

/** One line per id that a full pack lacks or translates with an empty text, naming those packs. */
export function missingIds(found: FoundId[], packs: Map<string, Record<string, Record<string, unknown>>>): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const { id, context, file } of found) {
    // The separator keeps context and id apart: without it, "ab" with "c" and "a" with "bc" would
    // share a key.
    const key = context + '\u0004' + id;
    if (seen.has(key)) continue;
    seen.add(key);
    const lacking: string[] = [];
    for (const [code, contexts] of packs) {
      const value = contexts[context]?.[id];
      if (value === undefined || value === '' || (Array.isArray(value) && value.some((v) => v === ''))) lacking.push(code);
    }
    if (lacking.length) {
      lines.push(`${JSON.stringify(id)}${context ? ` (context ${JSON.stringify(context)})` : ''} missing in ${lacking.join(', ')} — used in ${relative(repoRoot, file)}`);
    }
  }
  return lines;
}

function main(): void {
  const packs = new Map<string, Record<string, Record<string, unknown>>>();
  const faults: string[] = [];
  for (const code of FULL_CODES) {
    try {
      packs.set(code, readPack(code).contexts);
    } catch (error) {
      // A pack that fails to load stays out of the map, so it gives one fault and is not also
      // listed under every id.
      faults.push((error as Error).message);
    }
  }
  try {
    // Parsed for faults but not put in the map, so no message id is demanded of it.
    readPack(HELP_ONLY_CODE);
  } catch (error) {
    faults.push((error as Error).message);
  }
  const found: FoundId[] = [];
  for (const dir of ['client', 'webmks']) {
    for (const file of sourceFiles(join(repoRoot, dir))) found.push(...idsInSource(readFileSync(file, 'utf8'), file));
  }
  faults.push(...missingIds(found, packs));
  if (faults.length) {
    console.error(`Language packs: ${faults.length} problem(s). Add ids with scripts/i18n-add.ts.`);
    for (const line of faults) console.error('  ' + line);
    process.exit(1);
  }
  console.log(`Language packs: ${new Set(found.map((f) => f.context + '\u0004' + f.id)).size} message ids, all translated in ${FULL_CODES.join(', ')}.`);
}

if (import.meta.main) main();
