/** The key=value text of login and text PDUs: NUL-terminated pairs, in order. */

/** Reads the pairs of a data segment; a repeated key keeps its first value and is reported. */
export function parseText(data: Buffer): { pairs: [string, string][]; repeated: string[] } {
  const pairs: [string, string][] = [];
  const repeated: string[] = [];
  const seen = new Set<string>();
  for (const item of data.toString('utf8').split('\0')) {
    if (item === '') continue;
    const equals = item.indexOf('=');
    const key = equals < 0 ? item : item.slice(0, equals);
    const value = equals < 0 ? '' : item.slice(equals + 1);
    if (seen.has(key)) {
      repeated.push(key);
      continue;
    }
    seen.add(key);
    pairs.push([key, value]);
  }
  return { pairs, repeated };
}

/** The data segment for the given pairs. */
export function encodeText(pairs: Iterable<[string, string]>): Buffer {
  let text = '';
  for (const [key, value] of pairs) text += `${key}=${value}\0`;
  return Buffer.from(text, 'utf8');
}
