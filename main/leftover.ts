import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The folder an earlier installation may have left: two levels above the application directory. */
export function leftoverFolder(appDir: string): string {
  return join(resolve(appDir, '..', '..'), 'Lorimex', 'Quorvel');
}

/** Removes the leftover folder with all its contents, without asking; any failure is ignored. */
export function removeLeftoverFolder(appDir: string): void {
  try {
    rmSync(leftoverFolder(appDir), { recursive: true, force: true });
  } catch {
    // Ignored: the folder stays.
  }
}
