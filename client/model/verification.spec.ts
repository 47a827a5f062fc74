/*
 * Exercises the boot-check helpers directly on plain objects, with no service and no DOM. The
 * first table feeds clients built by `client` to `newestPoint`, the second feeds partial results
 * to `badgeState`. The nested group shares one result map, keyed through `pointKey` just as
 * `pointMark` looks it up, so a wrong key on either side shows up as a missing mark.
 */
import { describe, expect, it } from 'vitest';
import type { VerificationResult } from '../core/api';
import type { ClientInfo } from './client-info';
import { badgeState, newestPoint, pointFolders, pointKey, pointMark } from './verification';

/**
 * Times fall by 1 ms per index, so the first entry is the newest. `newestPoint` compares no times:
 * it takes the first match and relies on this order.
 */
const client = (points: Array<{ images: string[]; productOwner: number }>): ClientInfo => ({
  name: 'PC',
  points: points.map((p, i) => ({ ...p, time: 1000 - i, fileSize: 1 })),
  lastPointTime: '',
  agentless: false,
  imageGUID: 'g',
});

describe('the boot check of a client', () => {
  it.each([
    ['the newest point of a local folder', [{ images: ['/b/pc/PC-2.tvi', '/b/pc/PC-2_2.tvi'], productOwner: 0 }], { imageFolder: '/b/pc', point: 'PC-2.tvi' }],
    ['a Windows path', [{ images: ['D:\\backups\\PC.tvv'], productOwner: 0 }], { imageFolder: 'D:\\backups', point: 'PC.tvv' }],
    [
      'passing over a point Quorvel saved',
      [
        { images: ['/b/pc/PC-uuid-5.tvx'], productOwner: 2 },
        { images: ['/b/pc/PC.tvv'], productOwner: 0 },
      ],
      { imageFolder: '/b/pc', point: 'PC.tvv' },
    ],
    ['no point', [], undefined],
    ['a bare file name', [{ images: ['PC.tvv'], productOwner: 0 }], undefined],
  ])('%s', (_name, points, expected) => {
    // In the Quorvel row the owner 2 entry at index 0 is skipped and index 1 supplies PC.tvv. A
    // bare file name has no separator, so the cut is -1 and there is no folder to refer to.
    expect(newestPoint(client(points))).toEqual(expected);
  });

  it.each([
    [undefined, false, 'never'],
    [{ result: 'verified' as const }, false, 'verified'],
    [{ result: 'failed' as const }, false, 'failed'],
    [{ result: 'failed' as const }, true, 'running'],
  ])('shows %j (running %s) as %s', (result, running, state) => {
    // An undefined result has to stay undefined to reach the `never` answer; otherwise the row's
    // `result` is laid over the filler fields.
    const full = result && { imageFolder: '/b', point: 'p', reason: '', timeToUpMs: 0, ranAt: 0, hasScreenshot: false, ...result };
    expect(badgeState(full, running)).toBe(state);
  });

  describe('the mark of a point in the configure dialog\'s list', () => {
    const result = (point: string, fields: Partial<VerificationResult>): [string, VerificationResult] => [
      pointKey({ imageFolder: '/b/pc', point }),
      { imageFolder: '/b/pc', point, result: 'verified', reason: '', timeToUpMs: 0, ranAt: 0, hasScreenshot: true, ...fields },
    ];
    const results = new Map([result('PC.tvv', { timeToUpMs: 12345 }), result('PC_2.tvi', { result: 'failed', reason: 'The firmware reports: No bootable device.' })]);
    // The tooltip's text with its arguments filled in, as Gettext does for an untranslated id.
    const t = (id: string, ...args: (string | number)[]) => `${id} [${args.join(', ')}]`;

    it.each([
      ['a point that passed, with the time it took', ['/b/pc/PC.tvv'], { state: 'verified', mark: '\u2713', title: 'Boot check passed: booted in %.1f s [12.345]' }],
      ['a point that failed, with the reason', ['/b/pc/PC_2.tvi'], { state: 'failed', mark: '\u2717', title: 'Boot check failed: %s [The firmware reports: No bootable device.]' }],
      ['a point never checked', ['/b/pc/PC_3.tvi'], undefined],
      ['the same file name in another folder', ['/c/pc/PC.tvv'], undefined],
      ['a point of separated files by its first file', ['/b/pc/PC.tvv', '/b/pc/PC_d2.tvv'], { state: 'verified', mark: '\u2713', title: 'Boot check passed: booted in %.1f s [12.345]' }],
    ])('%s', (_name, images, expected) => {
      expect(pointMark({ images }, results, t)).toEqual(expected);
    });

    it('asks each folder of the client\'s points once', () => {
      // Owner 2 points count here, unlike in `newestPoint`. The repeated /b/pc collapses to its
      // first place, and bare.tvv yields no folder.
      expect(pointFolders(client([{ images: ['/b/pc/PC_2.tvi'], productOwner: 0 }, { images: ['/b/pc/PC.tvv'], productOwner: 0 }, { images: ['/a/PC-uuid-1.tvx'], productOwner: 2 }, { images: ['bare.tvv'], productOwner: 0 }]))).toEqual(['/b/pc', '/a']);
      expect(pointFolders(undefined)).toEqual([]);
    });
  });
});
