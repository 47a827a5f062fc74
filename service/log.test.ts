/*
 * Runs the daily log on real temporary folders, which each test registers for removal afterwards.
 * The first test sets the clock by hand, so a day change needs no waiting.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dailyLog } from './log.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('daily log files', () => {
  it('starts a file each day, purges the days past the limit, and passes every line on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-log-'));
    dirs.push(dir);
    for (const day of ['2026-03-01', '2026-03-07', '2026-03-08']) writeFileSync(join(dir, `QuorvelWebServer-${day}.log`), 'old\n');
    writeFileSync(join(dir, 'notes.txt'), 'not a log');
    let now = new Date('2026-03-10T23:59:00Z');
    const passed: string[] = [];
    const log = dailyLog(dir, () => 2, { info: (m) => passed.push(m), warn: (m) => passed.push(m), error: (m) => passed.push(m) }, () => now);
    log.info('first');
    // Two days before 10 March is 8 March, the oldest day kept; `notes.txt` does not match the log
    // name pattern and stays.
    expect(readdirSync(dir).sort()).toEqual(['QuorvelWebServer-2026-03-08.log', 'QuorvelWebServer-2026-03-10.log', 'notes.txt']);
    now = new Date('2026-03-11T00:01:00Z');
    log.error('second\nline');
    // The first line of a new UTC day purges again, now dropping 8 March.
    expect(readdirSync(dir).sort()).toEqual(['QuorvelWebServer-2026-03-10.log', 'QuorvelWebServer-2026-03-11.log', 'notes.txt']);
    expect(readFileSync(join(dir, 'QuorvelWebServer-2026-03-11.log'), 'utf8')).toBe('2026-03-11T00:01:00.000Z ERROR second line\n');
    // The line break becomes a space only in the file; the next log gets the message unchanged.
    expect(passed).toEqual(['first', 'second\nline']);
  });

  it('writes nothing and purges nothing while logging is off', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-log-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'QuorvelWebServer-2000-01-01.log'), 'old\n');
    // A limit of 0 returns before the folder is touched, so even a file this old stays.
    dailyLog(dir, () => 0).warn('ignored');
    expect(readdirSync(dir)).toEqual(['QuorvelWebServer-2000-01-01.log']);
  });
});
