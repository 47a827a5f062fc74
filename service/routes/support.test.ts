/*
 * Checks the support endpoint from the outside: it refuses a folder chosen by the caller, then
 * saves records with known passwords, requests an archive and unpacks it with a small tar reader.
 * The reader is written here, independent of the code that writes the archive, and also verifies
 * each header's checksum. The last case sends requests at once to show that their archives do not
 * collide.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { expectRefusal, vmConfig } from './cases.ts';

/** The files of a tar archive, read back from its ustar headers. */
function untar(bytes: Buffer): Map<string, string> {
  const files = new Map<string, string>();
  // Each round reads one 512-byte header and jumps behind its data. The condition stops at a
  // remainder too short to hold a header.
  for (let at = 0; at + 512 <= bytes.length; ) {
    const header = bytes.subarray(at, at + 512);
    // A block of zeros marks the end of the archive.
    if (header.every((b) => b === 0)) break;
    // Header fields have a fixed width and are padded with NUL bytes, so the text ends at the
    // first one. The s flag lets the pattern run past line breaks.
    const cut = (from: number, length: number) => header.toString('utf8', from, from + length).replace(/\0.*$/s, '');
    // The checksum adds up the header's bytes with its own eight bytes, 148 to 155, counted as
    // spaces (32), because it is not yet known when the sum is formed.
    const stored = header.reduce((sum, b, i) => sum + (i >= 148 && i < 156 ? 32 : b), 0);
    expect(parseInt(cut(148, 8), 8)).toBe(stored);
    const prefix = cut(345, 155);
    const name = (prefix ? prefix + '/' : '') + cut(0, 100);
    const size = parseInt(cut(124, 12), 8);
    files.set(name, bytes.toString('utf8', at + 512, at + 512 + size));
    // Data is padded to full blocks: a file of 700 bytes takes two of them, so the next header is
    // 512 + 1024 = 1536 bytes further on.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

describe('support information', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.dispose());

  it.each([
    ['no folderPath', {}, 'folderPath'],
    ['a number as folderPath', { folderPath: 0 }, 'folderPath'],
    ['a folder of the caller\'s choice', { folderPath: '/tmp' }, 'folderPath'],
  ])('refuses %s', async (_name, body, field) => {
    expectRefusal(await t.post('support/info', body), 400, ErrorCode.BAD_REQUEST, field);
  });

  it('writes an archive of the logs and the configuration into the data directory, without a password', async () => {
    // The four saved records carry the passwords searched for at the end, so the absence of these
    // texts means they were left out, not that there were none.
    await t.post('storagedevice', { path: '\\\\nas\\backup', username: 'nas\\admin', password: 'share-secret' });
    await t.post('hypervisor/management', { type: 2, ip: '127.0.0.8', domain: '', hostName: 'esx', userName: 'root', password: 'hv-secret', version: '7.0.3', vCenterIP: '' });
    await t.post('virtualmachine/management', vmConfig());
    await t.post('setting/proxy', { useProxy: true, proxyServer: '127.0.0.1', proxyPort: 3128, proxyUsername: 'me', proxyPassword: 'proxy-secret' });
    const a = await t.post('support/info', { folderPath: '' });
    expect(a.status).toBe(200);
    expect(a.json.filePath.startsWith(t.dataDir)).toBe(true);
    const files = untar(gunzipSync(readFileSync(a.json.filePath)));
    const names = [...files.keys()];
    expect(names).toContain('configuration.json');
    expect(names.some((n) => /^logs\/QuorvelWebServer-\d{4}-\d{2}-\d{2}\.log$/.test(n))).toBe(true);
    const config = JSON.parse(files.get('configuration.json')!);
    expect(config.storageDevices).toEqual([{ path: '\\\\nas\\backup', username: 'nas\\admin' }]);
    expect(config.virtualMachines[0]).toMatchObject({ vmName: 'QV-PC1', imageFolder: '/images/pc1' });
    expect(config.settings.proxy).toEqual({ useProxy: true, proxyServer: '127.0.0.1', proxyPort: 3128, proxyUsername: 'me' });
    const everything = [...files.values()].join('\n');
    // The search covers the logs as well as the configuration, since a password could also get
    // into the archive through a logged line.
    for (const secret of ['share-secret', 'hv-secret', 'proxy-secret', 'net-secret-1', 'image-secret-2', 'tvx-secret-3']) expect(everything).not.toContain(secret);
  });

  it('gives requests of the same moment archives of their own, each complete', async () => {
    // Started together, the requests will usually share the second in their file names, so the
    // random part has to keep them apart.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('support/info', { folderPath: '' })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const paths = answers.map((a) => a.json.filePath as string);
    expect(new Set(paths).size).toBe(3);
    for (const path of paths) expect(untar(gunzipSync(readFileSync(path))).has('configuration.json')).toBe(true);
  });
});
