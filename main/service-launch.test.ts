/*
 * Checks how the end of a launched service is turned into a message and which lines are logged
 * across repeated launches. The message cases call the function directly with a made-up end and
 * output. The launch cases start real processes in a fresh temporary directory, where a shell
 * script plays the service and marker files named listen and stop steer it. What the launcher logs
 * is collected in an array, and a launch counts as over only when the reports have been told of
 * its end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgramEnd } from './processes.ts';
import { SERVICE_OUTPUT_FILE, ServiceLauncher, ServiceReports, serviceEndMessage } from './service-launch.ts';

/**
 * Serves both as direct input and as what the script prints from inside single quotes, so it must
 * hold no single quote. Its port 45991 differs from the configured 4000, which shows that the
 * message takes the port from the output.
 */
const inUse = '2026-12-22T15:23:42.907Z ERROR The service could not start: listen EADDRINUSE: address already in use 127.0.0.1:45991\n';

describe('the reason a launched service ended', () => {
  const exit = (code: number): ProgramEnd => ({ code, signal: null });
  it.each<[string, ProgramEnd, string, string]>([
    ['its port is taken', exit(1), inUse, 'The Quorvel service cannot listen on 127.0.0.1:45991: the port is in use. Free it or set another Port in Quorvel.ini.'],
    ['its port is privileged', exit(1), 'x ERROR The service could not start: listen EACCES: permission denied 127.0.0.1:80\n', 'The Quorvel service cannot listen on 127.0.0.1:80: permission denied. Set a Port from 1024 up in Quorvel.ini.'],
    ['it failed otherwise', exit(1), 'x INFO loading\nx ERROR The service could not start: the data directory is not writable\n', 'The Quorvel service ended (exit code 1): The service could not start: the data directory is not writable'],
    ['it was killed', { code: null, signal: 'SIGKILL' }, 'QUORVEL_SERVICE_PORT=4000\n', 'The Quorvel service ended (signal SIGKILL).'],
    ['its launcher is missing', { code: null, signal: null, error: new Error('spawn /x/QuorvelWebServer ENOENT') }, '', 'The Quorvel service cannot be started: spawn /x/QuorvelWebServer ENOENT.'],
  ])('when %s', (_, end, output, message) => {
    expect(serviceEndMessage(end, output, 4000)).toBe(message);
  });
});

describe('launching the service', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qv-launch-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A launcher that fails as a service on a taken port does, until "listen" is written beside it. */
  function launcher(lines: string[]) {
    const command = join(dir, 'QuorvelWebServer');
    // Without the listen file it prints the failure and exits with 1. With it, it prints the line
    // that counts as listening and polls every 0.05 s until stop exists, then exits with 3.
    writeFileSync(command, `#!/bin/sh\nif [ -e listen ]; then echo QUORVEL_SERVICE_PORT=4000; while [ ! -e stop ]; do sleep 0.05; done; echo 'x ERROR stopped' >&2; exit 3; fi\nprintf '%s' '${inUse}' >&2\nexit 1\n`);
    chmodSync(command, 0o755);
    const reports = new ServiceReports((line) => lines.push(line));
    // The spy still calls the real method. Counting its calls shows that a launch ended even when
    // a repeated failure logs nothing.
    const ended = vi.spyOn(reports, 'ended');
    const l = new ServiceLauncher({ command, cwd: dir, env: process.env, outputPath: join(dir, 'user', SERVICE_OUTPUT_FILE), port: 4000, reports, reporting: () => true });
    const launchAndEnd = async (meanwhile = async () => {}) => {
      const before = ended.mock.calls.length;
      l.launch();
      await meanwhile();
      // Each launch rewrites the output file, so the next may start only after this end was
      // reported from it.
      await vi.waitFor(() => expect(ended.mock.calls.length).toBe(before + 1));
    };
    return { l, launchAndEnd };
  }

  it('says only why, when the launcher cannot be run', async () => {
    const lines: string[] = [];
    const reports = new ServiceReports((line) => lines.push(line));
    const command = join(dir, 'QuorvelWebServer');
    const l = new ServiceLauncher({ command, cwd: dir, env: process.env, outputPath: join(dir, SERVICE_OUTPUT_FILE), port: 4000, reports, reporting: () => true });
    l.launch();
    // The second failure has the same message as the first and adds no line.
    l.launch();
    await vi.waitFor(() => expect(lines).toEqual([`The Quorvel service cannot be started: spawn ${command} ENOENT. The console tries again every 2 s.`]));
  });

  it('says once why it cannot start however often it is retried, and again once it has come up', async () => {
    const lines: string[] = [];
    const { l, launchAndEnd } = launcher(lines);
    for (let i = 0; i < 3; i++) await launchAndEnd();
    expect(lines).toEqual([
      'Started the Quorvel service (pid ' + /\d+/.exec(lines[0]!)![0] + ').',
      'The Quorvel service cannot listen on 127.0.0.1:45991: the port is in use. Free it or set another Port in Quorvel.ini. The console tries again every 2 s.',
    ]);
    writeFileSync(join(dir, 'listen'), '');
    // The script needs a moment to print its line, so the check is repeated until the third log
    // line appears. Only then is stop written; the service has thus been seen listening before it
    // ends.
    await launchAndEnd(async () => {
      await vi.waitFor(() => {
        l.seenRunning();
        expect(lines).toHaveLength(3);
      });
      writeFileSync(join(dir, 'stop'), '');
    });
    expect(lines.slice(2)).toEqual(['The Quorvel service has started.', 'The Quorvel service ended (exit code 3): stopped']);
    // Up once, a later failure to start is said again.
    rmSync(join(dir, 'listen'));
    await launchAndEnd();
    // Coming up cleared the remembered failure, so this launch logs its pid again at index 4 and
    // the full reason at index 5.
    expect(lines.slice(4, 5)).toEqual([expect.stringMatching(/^Started the Quorvel service/)]);
    expect(lines.slice(5)).toEqual([expect.stringContaining('the port is in use')]);
  });
});
