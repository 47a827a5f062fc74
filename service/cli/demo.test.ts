/*
 * Checks that `makeDemo` fills a `demo` folder which the image scanner lists completely, and that
 * it touches neither its own earlier result nor a folder someone else filled. The first test
 * builds the samples once in the shared `dataDir` and calls `makeDemo` again on that result; the
 * second works in a folder of its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openImageChain, resolveChain } from '../images/index.ts';
import { scanFolder } from '../images/scan.ts';
import { DEMO_PASSWORD, makeDemo } from './demo.ts';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-demo-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('demo destination', () => {
  it('holds the sample clients, and is made only once with --if-missing', async () => {
    await makeDemo(dataDir, true);
    const dir = join(dataDir, 'demo');
    const skipped: string[] = [];
    // Collects the lines the scan reports, so an unexpected file in the folder fails the test
    // instead of passing unnoticed.
    const listing = scanFolder(dir, (line) => skipped.push(line));
    expect(skipped).toEqual([]);
    const clients = listing.agentBaseImages.map((c) => [c.computerName, c.computerImages.length]);
    // The order counts too: `ubuntu-web` stands before `WIN-SRV01`, as when case is ignored.
    expect(clients).toEqual([['FINANCE-PC', 1], ['LINUX-BIOS', 2], ['LINUX-EFI', 1], ['TINY-BOOT', 1], ['ubuntu-web', 2], ['WIN-SRV01', 2]]);
    expect(listing.agentLessImages.map((s) => s.virtualMachines.map((v) => v.name))).toEqual([['app-01', 'app-02', 'db-01']]);

    // The protected client opens with the documented password.
    const finance = listing.agentBaseImages.find((c) => c.computerName === 'FINANCE-PC')!;
    // A failure to open rejects and so fails the test; the chain is then closed at once, as
    // nothing is read from it.
    const chain = await openImageChain({ files: resolveChain(finance.computerImages[0]!.imageFiles[0]!.imageFile), password: DEMO_PASSWORD });
    chain.close();

    const before = statSync(join(dir, 'WIN-SRV01.tvv')).mtimeMs;
    // The empty result says nothing was made, and the unchanged modification time below confirms
    // that the image was not written again.
    expect(await makeDemo(dataDir, true)).toEqual([]);
    expect(statSync(join(dir, 'WIN-SRV01.tvv')).mtimeMs).toBe(before);
    expect(readdirSync(dataDir)).toEqual(['demo']);
    // Packing every sample image takes seconds alone and much longer on a busy machine.
  }, 120000);

  it('leaves a folder "demo" it did not make alone', async () => {
    const other = mkdtempSync(join(tmpdir(), 'qv-demo-'));
    try {
      mkdirSync(join(other, 'demo'));
      writeFileSync(join(other, 'demo', 'mine.txt'), 'keep');
      // The flag decides how the refusal shows: with `true` a message is returned, with `false`
      // the call rejects.
      expect((await makeDemo(other, true))[0]).toContain('left as it is');
      await expect(makeDemo(other, false)).rejects.toThrow('not made by this tool');
      // Checked after both calls, so neither may have added or removed a file.
      expect(readdirSync(join(other, 'demo'))).toEqual(['mine.txt']);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
