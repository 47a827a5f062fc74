import { availableParallelism, totalmem } from 'node:os';
import type { HostInfo } from './drivers/driver.ts';

/** This machine's processors and memory: what the console offers at most, and what bounds a local machine. */
export function localHost(): HostInfo {
  return { cpuCount: availableParallelism(), memoryBytes: totalmem() };
}
