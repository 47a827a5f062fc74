// The console's page: the shell page of the build with the main window in it. The main window is no
// frame of its own but the page itself, so a start loads one document: the shell's script and styles
// first, then the client's, taken from the client build's own page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentVersion } from './static-files.ts';

/** What the client's page brings for the main window: its styles (in the head) and its scripts. */
export interface MainWindowParts {
  head: string;
  scripts: string;
}

const HEAD_MARK = '<!-- quorvel:main-window-head -->';
const SCRIPTS_MARK = '<!-- quorvel:main-window-scripts -->';

/**
 * The styles and scripts of the client build's page, at addresses under /client/ (the page names them
 * relative to its base). Its own title, character set, base and viewport stay behind: the shell page
 * has its own. None when the page is not the build's (no root element, or no script after it).
 */
export function mainWindowParts(clientPage: string): MainWindowParts | undefined {
  const head = /<meta name="viewport"[^>]*>([\s\S]*?)<\/head>/.exec(clientPage)?.[1];
  const scripts = /<qv-root><\/qv-root>([\s\S]*?)<\/body>/.exec(clientPage)?.[1];
  if (head === undefined || !scripts?.includes('<script')) return undefined;
  const absolute = (html: string) => html.replace(/(\s(?:src|href)=")(?![a-z][a-z0-9+.-]*:|\/|#)/gi, '$1/client/').trim();
  return { head: absolute(head), scripts: absolute(scripts) };
}

/** Puts the main window's parts into the shell page at its marks; none when a mark is missing. */
export function withMainWindow(shellPage: string, parts: MainWindowParts): string | undefined {
  if (!shellPage.includes(HEAD_MARK) || !shellPage.includes(SCRIPTS_MARK)) return undefined;
  return shellPage.replace(HEAD_MARK, () => parts.head).replace(SCRIPTS_MARK, () => parts.scripts);
}

const escapeAttribute = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The console's page, read from the build each time so a rebuild shows on reload, with the facts its
 * scripts need at once (this run's token) as meta elements. The shell's own files it
 * names carry their content's version, so a reload takes them from the browser's cache without asking
 * and a new build, with new versions, is fetched at once; the client's carry their content in their
 * names already. None when the build is missing or incomplete.
 */
export function shellPage(appDir: string, facts: Record<string, string>, fileOf: (path: string) => string | undefined): string | undefined {
  let html: string;
  let client: string;
  try {
    html = readFileSync(join(appDir, 'dist', 'shell', 'index.html'), 'utf8');
    client = readFileSync(join(appDir, 'dist', 'client', 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  const parts = mainWindowParts(client);
  if (!parts) return undefined;
  const metas = Object.entries(facts).map(([name, value]) => `\n  <meta name="quorvel-${name}" content="${escapeAttribute(value)}">`);
  const versioned = html.replace('<head>', `<head>${metas.join('')}`).replace(/(\s(?:src|href)=")(\/[a-z0-9]+\/[^"?#]*)([^"?]*)"/g, (all, start: string, path: string, fragment: string) => {
    const file = fileOf(path);
    const version = file && contentVersion(file);
    return version ? `${start}${path}?v=${version}${fragment}"` : all;
  });
  return withMainWindow(versioned, parts);
}
