import { Injectable } from '@angular/core';

const SEPARATORS = /[\\/]/;

/** The length of a path's root: "C:\", "\\server\share\", "/" or nothing. */
function rootLength(path: string): number {
  const unc = /^[\\/]{2}[^\\/]+[\\/][^\\/]+[\\/]?/.exec(path);
  if (unc) return unc[0].length;
  const drive = /^[a-zA-Z]:[\\/]?/.exec(path);
  if (drive) return drive[0].length;
  return SEPARATORS.test(path[0] ?? '') ? 1 : 0;
}

/** The last part of a Windows path ("\" or "/" separators), without the suffix when it ends with it. */
export function basename(path: string, suffix?: string): string {
  let end = path.length;
  while (end > rootLength(path) && SEPARATORS.test(path[end - 1]!)) end--;
  let start = end;
  while (start > rootLength(path) && !SEPARATORS.test(path[start - 1]!)) start--;
  const base = start === end && end <= rootLength(path) ? '' : path.slice(start, end);
  return suffix && base !== suffix && base.toLowerCase().endsWith(suffix.toLowerCase()) ? base.slice(0, -suffix.length) : base;
}

/** The folder of a Windows path: everything before its last part, the root kept ("C:\", "\\server\share\"). */
export function dirname(path: string): string {
  const root = rootLength(path);
  let end = path.length;
  while (end > root && SEPARATORS.test(path[end - 1]!)) end--;
  while (end > root && !SEPARATORS.test(path[end - 1]!)) end--;
  if (end <= root) return root ? path.slice(0, root) : '.';
  while (end > root && SEPARATORS.test(path[end - 1]!)) end--;
  return path.slice(0, end);
}

/** File-path helpers in Windows notation for the views that split image paths. */
@Injectable({ providedIn: 'root' })
export class Path {
  basename(path: string, suffix?: string): string {
    return basename(path, suffix);
  }

  dirname(path: string): string {
    return dirname(path);
  }
}
