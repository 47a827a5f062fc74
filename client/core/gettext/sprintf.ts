/** A value a printf conversion can take. */
export type FormatArg = string | number | boolean | null | undefined;

const CONVERSION = /%(?:(\d+)\$)?([-0+ ]*)(\d+)?(?:\.(\d+))?([sdifx%])/g;

/**
 * Formats printf-style: "%s" text, "%d" / "%i" integer, "%f" / "%.1f" number with decimals, "%x" hex,
 * "%%" a percent sign; flags "-" (left-align) and "0" (zero-pad), a width and "%2$s" positions.
 * A conversion without an argument stays as written, so a missing argument shows rather than throws.
 */
export function sprintf(format: string, args: readonly FormatArg[] = []): string {
  let next = 0;
  return format.replace(CONVERSION, (whole, position: string | undefined, flags: string, width: string | undefined, precision: string | undefined, kind: string) => {
    if (kind === '%') return whole === '%%' ? '%' : whole;
    const index = position ? Number(position) - 1 : next++;
    if (index >= args.length) return whole;
    const arg = args[index];
    let text: string;
    switch (kind) {
      case 's':
        text = arg == null ? '' : String(arg);
        if (precision !== undefined) text = text.slice(0, Number(precision));
        break;
      case 'd':
      case 'i':
        text = String(Math.trunc(Number(arg)));
        break;
      case 'x':
        text = Math.trunc(Number(arg)).toString(16);
        break;
      default:
        text = Number(arg).toFixed(precision === undefined ? 6 : Number(precision));
    }
    if (flags.includes('+') && kind !== 's' && !text.startsWith('-')) text = '+' + text;
    const size = width ? Number(width) : 0;
    if (text.length >= size) return text;
    if (flags.includes('-')) return text.padEnd(size);
    if (flags.includes('0') && kind !== 's') {
      const sign = /^[-+]/.test(text) ? text[0]! : '';
      return sign + text.slice(sign.length).padStart(size - sign.length, '0');
    }
    return text.padStart(size);
  });
}
