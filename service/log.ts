import { appendFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_PROCESS_NAME } from '../common/service.ts';

/** The service's diagnostic log. */
export interface ServiceLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** A log that writes lines to standard error; used until the daily log files are set up. */
export function consoleLog(): ServiceLog {
  const line = (level: string, message: string) => process.stderr.write(`${new Date().toISOString()} ${level} ${message}\n`);
  return { info: (m) => line('INFO', m), warn: (m) => line('WARN', m), error: (m) => line('ERROR', m) };
}

/** The folder of the daily log files inside the data directory. */
export const LOG_FOLDER = 'logs';
const FILE = new RegExp(`^${SERVICE_PROCESS_NAME}-(\\d{4}-\\d{2}-\\d{2})\\.log$`);

/** The name of the log file of a day (UTC). */
export function logFileName(day: Date): string {
  return `${SERVICE_PROCESS_NAME}-${day.toISOString().slice(0, 10)}.log`;
}

/**
 * Removes the log files of days more than `keepDays` before `now` (UTC days); 0 keeps them all, since
 * it turns logging off rather than asking for an empty folder.
 */
export function purgeLogs(dir: string, keepDays: number, now = new Date()): string[] {
  if (keepDays <= 0) return [];
  const oldest = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - keepDays * 86400000).toISOString().slice(0, 10);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const day = FILE.exec(name)?.[1];
    if (day && day < oldest) {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}

/**
 * A log that writes one file a day into `dir` and passes every line on to `next`. `keepDays` is asked
 * for each line: 0 writes no file; otherwise files older than that many days are purged when the day
 * changes (and at the first line). A file that cannot be written never stops the service.
 */
export function dailyLog(dir: string, keepDays: () => number, next?: ServiceLog, now: () => Date = () => new Date()): ServiceLog {
  let purgedFor = '';
  const write = (level: string, message: string) => {
    next?.[level === 'INFO' ? 'info' : level === 'WARN' ? 'warn' : 'error'](message);
    let days: number;
    try {
      days = keepDays();
    } catch {
      return;
    }
    if (days <= 0) return;
    const time = now();
    const name = logFileName(time);
    try {
      if (purgedFor !== name) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        purgeLogs(dir, days, time);
        purgedFor = name;
      }
      appendFileSync(join(dir, name), `${time.toISOString()} ${level} ${message.replace(/[\r\n]+/g, ' ')}\n`, { mode: 0o600 });
    } catch {
      // The log is diagnostic only; a full disk or a removed folder must not fail a request.
    }
  };
  return { info: (m) => write('INFO', m), warn: (m) => write('WARN', m), error: (m) => write('ERROR', m) };
}
