/** UNC paths as users type them: `\\server\share\folder\...`, or with forward slashes `//server/share/...`. */

/** A parsed UNC path. `share` and `path` are empty for a server alone; `path` uses backslashes, no leading one. */
export interface UncPath {
  server: string;
  share: string;
  path: string;
}

/** Whether a text is a UNC path (two slashes or backslashes, then a server name). */
export function isUncPath(text: string): boolean {
  return /^[\\/]{2}[^\\/]+/.test(text);
}

/** Splits a UNC path; undefined when `text` is not one. Empty and "." segments are dropped; ".." is refused. */
export function parseUnc(text: string): UncPath | undefined {
  if (!isUncPath(text)) return undefined;
  const parts = text.slice(2).split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) return undefined;
  const [server, share = '', ...rest] = parts;
  return { server: server!, share, path: rest.join('\\') };
}

/** The UNC form of a path, for messages: `\\server\share\path`. */
export function formatUnc(server: string, share?: string, path?: string): string {
  return `\\\\${[server, share, path].filter((p) => p).join('\\')}`;
}

/** A path within a share in the protocol's form: backslashes, no leading or trailing one. */
export function sharePath(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`The path "${path}" may not contain "..".`);
  return parts.join('\\');
}
