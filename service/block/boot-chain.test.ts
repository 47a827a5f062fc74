/*
 * Tests which files bootChain picks and which time it reports, on images written once to two
 * temporary folders, one for backups and one for differentials. The set-up builds a full image, an
 * incremental over it and three differentials; the cases only read them and so can share the
 * folders. Each case varies a base configuration and checks the resulting chain, or the error when
 * no recovery point fits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.ts';
import { createImage, createIncremental, readImageHeader, writeDifferential } from '../images/index.ts';
import type { VmConfig } from '../store/store.ts';
import { bootChain, differentialName } from './boot-chain.ts';
import { buildTinyDisk } from '../boot/tiny-disk.ts';

let images: string;
let tvx: string;
let guid: string;
const FULL = 1_700_000_000;
const INC = FULL + 3600;

/**
 * Reads `guid`, so it can be called only once beforeAll has set it. The GUID is lower-cased
 * because bootChain must match it whatever its case.
 */
const vm = (change: Partial<VmConfig>): VmConfig =>
  ({ uuid: 'm1', imageGUID: guid.toLowerCase(), imageFile: 'pc.tvv', imageFolder: images, imageComputerName: 'pc', reocveryPointTime: -1, usingLatestImage: true, notBootFromQuorvelRP: false, ...change }) as VmConfig;

beforeAll(async () => {
  images = mkdtempSync(join(tmpdir(), 'qv-chain-'));
  tvx = mkdtempSync(join(tmpdir(), 'qv-chain-tvx-'));
  const disk = buildTinyDisk({ text: 'one' });
  const [full] = await createImage({ out: join(images, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], time: FULL });
  guid = readImageHeader(full!).header.profileGUID;
  await createIncremental({ parent: full!, out: join(images, 'pc_2.tvi'), disks: [buildTinyDisk({ text: 'two' })], time: INC });
  const changed = new Map([[0, new Map([[0, Buffer.alloc(Math.min(1024 * 1024, disk.length), 1)]])]]);
  // One differential of this machine over the incremental, one over the full image, one of another machine.
  await writeDifferential({ parent: join(images, 'pc_2.tvi'), out: join(tvx, differentialName(vm({}), INC + 10)), chunks: changed, time: INC + 10 });
  await writeDifferential({ parent: full!, out: join(tvx, differentialName(vm({}), FULL + 10)), chunks: changed, time: FULL + 10 });
  // The newest of the three, but under another uuid: if names were not filtered by machine, it
  // would be tried first.
  await writeDifferential({ parent: join(images, 'pc_2.tvi'), out: join(tvx, differentialName(vm({ uuid: 'other' }), INC + 20)), chunks: changed, time: INC + 20 });
});

afterAll(() => {
  rmSync(images, { recursive: true, force: true });
  rmSync(tvx, { recursive: true, force: true });
});

describe('the chain a machine boots', () => {
  // Rows are built while tests are collected, before beforeAll runs, so they call differentialName
  // with a literal; vm() would fail on the unset `guid`. In the third row the differential at INC
  // + 10 is tried first and passed over, because its newest backup is the incremental.
  it.each([
    ['the latest point, then the machine\'s differential over it', {}, ['pc.tvv', 'pc_2.tvi', differentialName({ imageFile: 'pc.tvv', uuid: 'm1' }, INC + 10)], INC + 10],
    ['the latest point without saved differentials', { notBootFromQuorvelRP: true }, ['pc.tvv', 'pc_2.tvi'], INC],
    ['a chosen older point, then the differential saved over that point', { usingLatestImage: false, reocveryPointTime: FULL }, ['pc.tvv', differentialName({ imageFile: 'pc.tvv', uuid: 'm1' }, FULL + 10)], FULL + 10],
    ['a chosen point by its time, differentials left out', { usingLatestImage: false, reocveryPointTime: INC, notBootFromQuorvelRP: true }, ['pc.tvv', 'pc_2.tvi'], INC],
  ])('takes %s', (_name, change, files, time) => {
    const chain = bootChain(vm(change), images, tvx);
    expect(chain.files.map((f) => basename(f))).toEqual(files);
    expect(chain.time).toBe(time);
  });

  // FULL + 1 is one second off the full image: a chosen time must match exactly, with no fallback
  // to the nearest point.
  it.each([
    ['a chosen point that is gone', { usingLatestImage: false, reocveryPointTime: FULL + 1 }],
    ['an image set with no point in the folder', { imageGUID: '00000000-0000-0000-0000-000000000000' }],
  ])('answers -946 for %s', (_name, change) => {
    // Stays undefined when nothing is thrown, which the class check below then reports.
    let failure: unknown;
    try {
      bootChain(vm(change), images, tvx);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).code).toBe(-946);
  });
});
