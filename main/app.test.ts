import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApp } from './app.ts';
import { appDir } from './paths.ts';

describe('the console told to end by a signal', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qv-signal-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('ends at once, without an exit request, when none of its services runs', () => {
    const data = join(dir, 'data');
    const log = vi.fn();
    const exit = vi.fn();
    // A data directory of its own: no service of this machine belongs to it.
    const app = new ConsoleApp({ paths: { appDir, installDir: dir, userDir: join(dir, 'user'), dataDir: data, consolePort: 0 }, env: { QUORVEL_DATA_DIR: data }, log, exit });
    app.onSignal('SIGINT');
    expect(exit.mock.calls).toEqual([[0]]);
    expect(app.quitFlow.willBeQuit).toBe(false);
    expect(log).toHaveBeenCalledWith('SIGINT: the console ends; no Quorvel service runs.');
  });
});
