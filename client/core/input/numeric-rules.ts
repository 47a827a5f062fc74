// The rules of the `numeric` attribute, apart from the DOM.

/** Keys that never type into a numeric field. */
export function swallowsKey(key: string): boolean {
  return key === '-' || key === '+' || key === '.';
}

/** The bounds of a field from its `min` (0 when absent) and `max` (none when absent) attributes. */
export function boundsOf(min: string | null, max: string | null): { min: number; max: number | undefined } {
  const low = min === null || min.trim() === '' || !Number.isFinite(Number(min)) ? 0 : Number(min);
  const high = max === null || max.trim() === '' || !Number.isFinite(Number(max)) ? undefined : Number(max);
  return { min: low, max: high };
}

/** The value a field must take after a change, or none when it may stay; the empty value counts as 0. */
export function clampedValue(value: string, min: number, max: number | undefined): string | undefined {
  const number = value.trim() === '' ? 0 : Number(value);
  if (Number.isNaN(number)) return String(min);
  if (number < min) return String(min);
  if (max !== undefined && number > max) return String(max);
  return undefined;
}

/**
 * Whether pasted text may go in: only whole numbers written in digits, not 0, within the bounds.
 * Signs, decimals and exponents are refused like the keys that would type them.
 */
export function acceptsPaste(text: string, min: number, max: number | undefined): boolean {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return false;
  const number = Number(trimmed);
  return number !== 0 && number >= min && (max === undefined || number <= max);
}
