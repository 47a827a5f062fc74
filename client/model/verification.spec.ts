import { describe, expect, it } from 'vitest';
import type { ClientInfo } from './client-info';
import { badgeState, newestPoint } from './verification';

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
    expect(newestPoint(client(points))).toEqual(expected);
  });

  it.each([
    [undefined, false, 'never'],
    [{ result: 'verified' as const }, false, 'verified'],
    [{ result: 'failed' as const }, false, 'failed'],
    [{ result: 'failed' as const }, true, 'running'],
  ])('shows %j (running %s) as %s', (result, running, state) => {
    const full = result && { imageFolder: '/b', point: 'p', reason: '', timeToUpMs: 0, ranAt: 0, hasScreenshot: false, ...result };
    expect(badgeState(full, running)).toBe(state);
  });
});
