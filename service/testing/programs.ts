import { execFileSync } from 'node:child_process';

/** Fails, naming the Debian package to install, unless `program` is on the PATH. */
export function requireProgram(program: string, debianPackage: string): void {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
  } catch {
    throw new Error(`${program} is missing: install the Debian package ${debianPackage} (scripts/setup does so as root).`);
  }
}
