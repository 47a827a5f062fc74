import { run } from '../cli/quorvel-image.ts';

/**
 * Runs the image tool in this process (the launcher runs the same code) with small chunks (64 KiB);
 * gives what it printed, and fails the test on a non-zero exit.
 */
export async function imageTool(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run([...args, '--quiet', '--chunk-size', String(64 * 1024)], { out: (l) => out.push(l), err: (l) => err.push(l), env: {} });
  if (code !== 0) throw new Error(`quorvel-image ${args.join(' ')} exited ${code}: ${err.join('\n')}`);
  return out;
}
