/**
 * Merges one record into an insertion-ordered map: a record already held under the key takes every
 * field of the new one and stays the same object (views holding it see the new values); an unknown
 * key is appended. Records missing from a new list are never removed here.
 */
export function mergeByKey<T extends object>(map: Map<string, T>, key: string, record: T): T {
  const held = map.get(key);
  if (held) {
    Object.assign(held, record);
    return held;
  }
  map.set(key, record);
  return record;
}
