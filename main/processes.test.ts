import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listProcesses, processTree, serviceProcesses } from './processes.ts';

describe('finding the service in the process listing', () => {
  let proc: string;
  beforeEach(() => (proc = mkdtempSync(join(tmpdir(), 'qv-proc-'))));
  afterEach(() => rmSync(proc, { recursive: true, force: true }));

  /** One process of a fake /proc: its argv, kernel command name, parent and QUORVEL_DATA_DIR. */
  function add(pid: number, argv: string[], comm: string, ppid = 1, dataDir?: string): void {
    const dir = join(proc, String(pid));
    mkdirSync(dir);
    writeFileSync(join(dir, 'cmdline'), argv.join('\0') + '\0');
    writeFileSync(join(dir, 'comm'), comm + '\n');
    writeFileSync(join(dir, 'stat'), `${pid} (${comm}) S ${ppid} ${pid} ${pid} 0 -1`);
    writeFileSync(join(dir, 'environ'), ['PATH=/usr/bin', ...(dataDir === undefined ? [] : [`QUORVEL_DATA_DIR=${dataDir}`])].join('\0') + '\0');
  }

  it('knows the service at every stage of its start, and only its own installation\'s', () => {
    const cases: Array<[number, string[], string, boolean]> = [
      // The launcher script, run by the shell through its first line.
      [10, ['/bin/sh', '/opt/quorvel/QuorvelWebServer'], 'QuorvelWebServe', true],
      // Node running the entry file before the service has set its title.
      [11, ['/opt/quorvel/node_modules/node/bin/node', '/opt/quorvel/service/main.ts'], 'node', true],
      // The service with its title set.
      [12, ['QuorvelWebServer'], 'node', true],
      // Other programs, Node ones included.
      [13, ['/usr/bin/node', '/opt/quorvel/main/index.ts'], 'node', false],
      [14, ['/usr/bin/node', '/srv/other/service/main.tsx'], 'node', false],
      [15, ['/usr/bin/vim', '/opt/quorvel/service/main.ts'], 'vim', false],
      [16, ['/bin/bash'], 'bash', false],
    ];
    for (const [pid, argv, comm] of cases) add(pid, argv, comm, 1, '/data/a');
    add(20, ['QuorvelWebServer'], 'node', 1, '/data/b');
    // Another user's service: its environment cannot be read.
    add(21, ['QuorvelWebServer'], 'node', 1, '/data/a');
    rmSync(join(proc, '21', 'environ'));
    const found = serviceProcesses(listProcesses(proc), '/data/a').map((p) => p.pid);
    expect(found).toEqual(cases.filter((c) => c[3]).map((c) => c[0]));
  });

  it('gives a process with all its descendants, and reads parents with odd command names', () => {
    add(30, ['QuorvelWebServer'], 'node');
    add(31, ['qemu-system-x86_64'], 'qemu (x) 1', 30);
    add(32, ['helper'], 'helper', 31);
    add(33, ['other'], 'other', 1);
    expect(processTree(listProcesses(proc), 30)).toEqual([30, 31, 32]);
  });
});
