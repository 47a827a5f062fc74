// The `WINDOW_DATA` parameter of a window's address: how input data travels to a child window.

/** The name of the query parameter that carries a child window's data. */
export const WINDOW_DATA = 'WINDOW_DATA';

/** The route with the data appended as `WINDOW_DATA` (joined by "?", or "&" when the route has a query). */
export function routeWithData(route: string, data?: unknown): string {
  if (data === undefined) return route;
  return route + (route.includes('?') ? '&' : '?') + WINDOW_DATA + '=' + encodeURIComponent(JSON.stringify(data));
}

/** The data in an address (its hash route's query, or its own query); none when absent or not valid JSON. */
export function windowDataOf(address: string): unknown {
  const hash = address.indexOf('#');
  const part = hash >= 0 ? address.slice(hash + 1) : address;
  const query = part.indexOf('?');
  if (query < 0) return undefined;
  for (const pair of part.slice(query + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== WINDOW_DATA) continue;
    try {
      return JSON.parse(decodeURIComponent(pair.slice(eq + 1)));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * How a child's result settles its opener's outcome: an absent result or the number 0 fails, any
 * other value (false, "" and null included) succeeds with it.
 */
export function outcomeOf(result: { value: unknown } | undefined): { ok: true; value: unknown } | { ok: false } {
  if (!result || result.value === 0) return { ok: false };
  return { ok: true, value: result.value };
}
