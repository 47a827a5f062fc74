/*
 * Tests the settings endpoints against one service that all the tests share, so their order
 * matters: the defaults are read first, refused bodies must leave them in place, and later tests
 * store values and restart. Beyond the answers, the tests look into the data folder, at the
 * database files and the daily logs.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { LOG_FOLDER, logFileName } from '../log.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { expectRefusal } from './cases.ts';

/**
 * A valid body that the refusal rows spread and spoil in one field. The password is distinctive so
 * that it can be searched for on disk.
 */
const proxy = { useProxy: true, proxyServer: '127.0.0.1', proxyPort: 3128, proxyUsername: 'me', proxyPassword: 'proxy-pass-77' };

describe('settings', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.dispose());

  it('answers the defaults before anything was set', async () => {
    expect((await t.post('setting/general/get', '')).json).toEqual({ autoDetectLocalHost: true, logKeepDays: 30, verification: { scheduled: false, timeOfDay: '02:00', destinations: [], concurrency: 0 } });
    expect((await t.post('setting/proxy/get', '')).json).toEqual({ useProxy: false, proxyServer: '', proxyPort: 0, proxyUsername: '', proxyPassword: '' });
    expect((await t.post('setting/efiurl/get', '')).json).toEqual({ url: '' });
  });

  // Each row gives an endpoint, a body with one fault and the field the refusal must name, with a
  // dotted path for a nested one. The `undefined` password stands for a missing field, since JSON
  // has no such value.
  it.each([
    ['setting/general', { autoDetectLocalHost: true }, 'logKeepDays'],
    ['setting/general', { autoDetectLocalHost: 'yes', logKeepDays: 3 }, 'autoDetectLocalHost'],
    ['setting/general', { autoDetectLocalHost: true, logKeepDays: -1 }, 'logKeepDays'],
    ['setting/general', { autoDetectLocalHost: true, logKeepDays: 1.5 }, 'logKeepDays'],
    ['setting/general', { autoDetectLocalHost: true, logKeepDays: 3, verification: { scheduled: true, timeOfDay: '24:00', destinations: [], concurrency: 0 } }, 'verification.timeOfDay'],
    ['setting/general', { autoDetectLocalHost: true, logKeepDays: 3, verification: { scheduled: true, timeOfDay: '02:00', destinations: [], concurrency: -1 } }, 'verification.concurrency'],
    ['setting/proxy', { ...proxy, proxyPort: 70000 }, 'proxyPort'],
    ['setting/proxy', { ...proxy, proxyPort: '3128' }, 'proxyPort'],
    ['setting/proxy', { ...proxy, proxyPassword: undefined }, 'proxyPassword'],
  ])('refuses %s with %j and changes nothing', async (name, body, field) => {
    expectRefusal(await t.post(name, body), 400, ErrorCode.BAD_REQUEST, field);
    // These are still the defaults. The proxy rows all carry `useProxy: true`, so a body stored
    // despite its refusal would show here.
    expect((await t.post(`${name}/get`, '')).json).toMatchObject(name === 'setting/general' ? { logKeepDays: 30 } : { useProxy: false });
  });

  it('keeps both groups across a restart, the proxy password sealed on disk', async () => {
    // Every value differs from its default, so the answer after the restart cannot be mistaken for
    // the defaults.
    const verification = { scheduled: true, timeOfDay: '03:30', destinations: ['/backups'], concurrency: 2 };
    expect((await t.post('setting/general', { autoDetectLocalHost: false, logKeepDays: 7, verification })).status).toBe(200);
    // A change without the verification settings (an older console) keeps them.
    expect((await t.post('setting/general', { autoDetectLocalHost: false, logKeepDays: 7 })).status).toBe(200);
    expect((await t.post('setting/proxy', proxy)).status).toBe(200);
    await t.restart();
    expect((await t.post('setting/general/get', '')).json).toEqual({ autoDetectLocalHost: false, logKeepDays: 7, verification });
    expect((await t.post('setting/proxy/get', '')).json).toEqual(proxy);
    // Takes in any file whose name starts with the database's, side files included. `latin1` maps
    // each byte to one character, so binary content cannot hide an ASCII password.
    const disk = readdirSync(t.dataDir).filter((n) => n.startsWith('quorvel.db')).map((n) => readFileSync(join(t.dataDir, n), 'latin1')).join('');
    expect(disk).not.toContain('proxy-pass-77');
  });

  it('takes the boot-environment address from the installation when the service has none', async () => {
    // Written while the service is running: the endpoint reads the ini at each request, so no
    // restart is needed.
    writeFileSync(join(t.installDir, 'Quorvel.ini'), '[Service]\nEfiUrl=https://127.0.0.1/efi_be.tvv\n');
    expect((await t.post('setting/efiurl/get', '')).json).toEqual({ url: 'https://127.0.0.1/efi_be.tvv' });
  });

  it('writes a log file a day while logs are on, none when they are off, and purges old days', async () => {
    const dir = join(t.dataDir, LOG_FOLDER);
    const today = join(dir, logFileName(new Date()));
    // The file has just been written, so its modification time is today; it can be purged as old
    // only by the date in its name.
    writeFileSync(join(dir, 'QuorvelWebServer-2001-01-01.log'), 'old\n');
    await t.post('setting/general', { autoDetectLocalHost: true, logKeepDays: 3 });
    expect(readdirSync(dir)).not.toContain('QuorvelWebServer-2001-01-01.log');
    expect(readFileSync(today, 'utf8')).toContain('logs kept 3 days');
    await t.post('setting/general', { autoDetectLocalHost: true, logKeepDays: 0 });
    // Taken after logs are switched off, so that a line written by that change itself does not
    // count. The next request must then leave the file as it is.
    const before = readFileSync(today, 'utf8');
    await t.post('storagedevice', { path: '/while-logs-are-off', username: '', password: '' });
    expect(readFileSync(today, 'utf8')).toBe(before);
  });
});
