const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/**
 * A size in bytes with the largest unit that keeps it at 1024 or above: "1000 Bytes", "1.5 KB",
 * "1 MB". `bytesUnit` is the (translated) word for the smallest unit.
 */
export function formatBytes(value: number, bytesUnit = 'Bytes'): string {
  let unit = -1;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit < 0) return `${value} ${bytesUnit}`;
  return `${Number(value.toFixed(2))} ${UNITS[unit]}`;
}
