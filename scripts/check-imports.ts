// Checks the layering of the client's folders and exits 1 with the list of offending imports:
//   core/    what every window shares: imports only core/ and common/;
//   model/   the records and stores the features share: imports only model/, core/ and common/;
//   grid/    shared view components: imports only grid/, core/ and common/;
//   any other folder is a feature: it may import the folders above and another feature, but no two
//   features depend on each other (directly or around a longer circle);
//   the files at the client's root (the route table, the start-up) may import anything in client/.
// Nothing in client/ imports from outside it except common/.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** One import of a client file: the file relative to client/ ("core/rfe/rfe.ts") and its module specifier. */
export interface ClientImport {
  file: string;
  specifier: string;
}

/** An import that breaks a rule, with the rule it breaks. */
export interface Offence extends ClientImport {
  rule: string;
}

/** The folders below features and what each may import besides itself; every other folder is a feature. */
const LAYERS: Readonly<Record<string, readonly string[]>> = {
  core: ['common'],
  model: ['core', 'common'],
  grid: ['core', 'common'],
};

/** What an import reaches: "" for the client's root files, a client folder, or "../" plus a folder outside. */
function unitOf(clientPath: string): string {
  if (clientPath.startsWith('../')) return `../${clientPath.split('/')[1] ?? ''}`;
  const slash = clientPath.indexOf('/');
  return slash < 0 ? '' : clientPath.slice(0, slash);
}

const listed = (units: string[]) => units.map((u) => `${u}/`).join(', ').replace(/, ([^,]*)$/, ' and $1');

const isFeature = (unit: string) => unit !== '' && !unit.startsWith('../') && !(unit in LAYERS);

/** The imports among `imports` that break the client's layering rules. Package imports are not looked at. */
export function offences(imports: readonly ClientImport[]): Offence[] {
  const relativeOnes = imports
    .filter((i) => i.specifier.startsWith('./') || i.specifier.startsWith('../'))
    .map((i) => ({ ...i, from: unitOf(i.file), to: unitOf(posix.normalize(posix.join(posix.dirname(i.file), i.specifier))) }));

  const featureEdges = new Map<string, Set<string>>();
  for (const i of relativeOnes) {
    if (i.from !== i.to && isFeature(i.from) && isFeature(i.to)) {
      const targets = featureEdges.get(i.from) ?? new Set<string>();
      targets.add(i.to);
      featureEdges.set(i.from, targets);
    }
  }
  const reaches = (start: string, goal: string): boolean => {
    const seen = new Set<string>();
    const pending = [start];
    while (pending.length > 0) {
      const unit = pending.pop()!;
      if (unit === goal) return true;
      if (seen.has(unit)) continue;
      seen.add(unit);
      pending.push(...(featureEdges.get(unit) ?? []));
    }
    return false;
  };

  const found: Offence[] = [];
  for (const { from, to, file, specifier } of relativeOnes) {
    if (from === to) continue;
    let rule: string | undefined;
    if (to.startsWith('../') && to !== '../common') {
      rule = `client/ imports nothing outside it but common/ (this reaches ${to.slice(3)}/)`;
    } else if (from in LAYERS) {
      const allowed = LAYERS[from]!;
      const target = to.replace(/^\.\.\//, '');
      if (!allowed.includes(target)) rule = `${from}/ imports only ${listed([from, ...allowed])} (this reaches ${target ? `${target}/` : "the client's root"})`;
    } else if (isFeature(from) && isFeature(to) && reaches(to, from)) {
      rule = `the features ${from}/ and ${to}/ depend on each other`;
    } else if (isFeature(from) && to === '') {
      rule = `only the client's root files know the root (${from}/ imports it)`;
    }
    if (rule) found.push({ file, specifier, rule });
  }
  return found;
}

/** Every TypeScript file below a folder, as paths relative to it. */
function typeScriptFiles(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : typeScriptFiles(path, base);
    return entry.name.endsWith('.ts') ? [relative(base, path).split('\\').join('/')] : [];
  });
}

/** The static, type-only, re-exporting and dynamic imports of every TypeScript file in a client folder. */
export function readImports(clientDir: string): ClientImport[] {
  return typeScriptFiles(clientDir).flatMap((file) => {
    const text = readFileSync(join(clientDir, file), 'utf8');
    return ts.preProcessFile(text, true, true).importedFiles.map((imported) => ({ file, specifier: imported.fileName }));
  });
}

function main(): void {
  const found = offences(readImports(join(dirname(fileURLToPath(import.meta.url)), '..', 'client')));
  if (found.length === 0) {
    console.log('client imports: the layering rules hold');
    return;
  }
  console.error(`client imports: ${found.length} import(s) break the layering rules:`);
  for (const o of found) console.error(`  client/${o.file}: '${o.specifier}' — ${o.rule}`);
  process.exit(1);
}

if (import.meta.main) main();
