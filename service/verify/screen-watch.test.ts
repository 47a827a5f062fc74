/*
 * Feeds hand-made sequences of screen samples to a ScreenWatch and compares the verdict they end
 * on with the expected one. No machine, clock or picture is involved: the times are plain numbers
 * and the screens are lists of lines. The helpers derive the digest from the lines, so repeating
 * the same lines means an unchanged screen and different lines restart the settle time. Each table
 * row gets a watch of its own, so the restarts and guest output seen in one row do not reach the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWatch, type ScreenSample, type Verdict, type WatchLimits } from './screen-watch.ts';

/**
 * The two non-empty lines match the firmware patterns and the empty one is dropped, so this screen
 * holds no guest output. Its first line is also the restart mark: showing the banner again after
 * guest text counts as a reset.
 */
const BANNER = ['SeaBIOS (version 1.16.3-debian-1.16.3-2)', '', 'Booting from Hard Disk...'];
/**
 * Leaving out `legible` makes this a text-mode sample: all its lines count as legible, trailing
 * question marks are cut off, and an expected text must occur literally in a line.
 */
const text = (at: number, lines: string[]): ScreenSample => ({ at, lines, digest: lines.join('\n') });
/** A graphical screen as OCR read it: each line with whether it was read with confidence. */
const ocr = (at: number, lines: [string, boolean][]): ScreenSample => ({ at, lines: lines.map(([l]) => l), legible: lines.map(([, sure]) => sure), digest: lines.map(([l]) => l).join('\n') });
/**
 * The first three lines are legible but match firmware or boot loader patterns. The last loses its
 * leading mark and becomes "Teno", which matches none of them; its false flag alone keeps it from
 * counting as guest output.
 */
const EFI_LOADING: [string, boolean][] = [
  ['BdsDxe: loading BootO001 "UEFI QEMU HARDDISK QMO0001 " from PciRoot (0x0) /Pci (0x1,0x1) /Ata (Primary. Master 0x0)', true],
  ['BdsDxe: starting Boot0001 "UEFI QEMU HARDDISK (M00001 ” from PciRoot (0x0) /Pci (0x1,0x1) /Ata (Primary, Master .0x0)', true],
  ['elcome to GRUBt', true],
  ['| Teno', false],
];
/**
 * The first two lines make this guest output. The unsure prompt adds nothing to that, yet it is
 * the line the expected text `root@linux-efi:/root#` has to match, with the misread "e" standing
 * for "@".
 */
const EFI_SHELL: [string, boolean][] = [
  ['BusyBox v1.35.0 (Debian 1:1.35.0-4+debi2ui+b1) built-in shell (Cash)', true],
  ["Enter *help’ for a list of built-in commands.", true],
  ['rootelinux-efi:/root#', false],
];

/** The verdicts of a run of samples, the last one given. */
function watch(limits: WatchLimits, samples: ScreenSample[]): Verdict {
  const w = new ScreenWatch(limits);
  let verdict: Verdict = { state: 'waiting' };
  for (const s of samples) {
    verdict = w.next(s);
    // Stopping here means a row that expects `waiting` demands it of all its samples, since any
    // earlier final verdict would be returned instead.
    if (verdict.state !== 'waiting') break;
  }
  return verdict;
}

describe('watching a verification screen', () => {
  // Both limits are inclusive: a sample at 9999 still waits, while one at 10 000 meets the time
  // limit. `maxResets` is left out, so the default of 3 applies.
  const limits = { settleMs: 1000, timeLimitMs: 10_000 };
  // In the settling row the text appears at 500; at 1200 it has stood for 700 ms and waits, at
  // 1500 for 1000 ms and is up, dated 500. In the reset row the banner at 0 follows no guest
  // output and counts nothing; those at 200, 400 and 600 each follow "Loading" and bring the count
  // to 3.
  it.each<[string, WatchLimits, ScreenSample[], Verdict]>([
    ['firmware text alone never counts as up, however long it stays', limits, [text(0, BANNER), text(5000, BANNER), text(9999, BANNER)], { state: 'waiting' }],
    ['guest output that stays for the settle time is up, at the time it appeared', limits, [text(0, BANNER), text(500, ['Hello']), text(1200, ['Hello']), text(1500, ['Hello'])], { state: 'up', atMs: 500 }],
    ['a screen that keeps changing is not up', limits, [text(0, BANNER), text(500, ['a']), text(1400, ['b']), text(2300, ['c'])], { state: 'waiting' }],
    [
      'the firmware reports no bootable device',
      limits,
      [text(0, BANNER), text(300, [...BANNER, 'Boot failed: not a bootable disk', '', 'No bootable device.'])],
      { state: 'failed', reason: 'The firmware reports: Boot failed: not a bootable disk; No bootable device.' },
    ],
    ['an expected text is up at once', { ...limits, expectedText: 'login:' }, [text(0, BANNER), text(400, ['debian login:'])], { state: 'up', atMs: 400 }],
    ['with an expected text a settled screen is not enough', { ...limits, expectedText: 'login:' }, [text(0, ['Hello']), text(5000, ['Hello'])], { state: 'waiting' }],
    ['a trailing cursor cell is no text of its own', limits, [text(0, BANNER.map((l) => `${l}?`))], { state: 'waiting' }],
    [
      'the time limit of a guest that keeps changing',
      limits,
      [text(0, ['a']), text(900, ['b']), text(10_000, ['c'])],
      { state: 'failed', reason: 'The screen did not settle within 10 s.' },
    ],
    ['the time limit of a guest that shows nothing', limits, [text(0, []), text(10_000, BANNER)], { state: 'failed', reason: 'The guest showed nothing of its own within 10 s.' }],
    [
      'the time limit of an expected text',
      { ...limits, expectedText: 'login:' },
      [text(0, ['Hello']), text(10_000, ['Hello'])],
      { state: 'failed', reason: 'The text "login:" did not appear within 10 s.' },
    ],
    [
      'a guest that resets in a loop',
      limits,
      [text(0, BANNER), text(100, ['Loading']), text(200, BANNER), text(300, ['Loading']), text(400, BANNER), text(500, ['Loading']), text(600, BANNER)],
      { state: 'failed', reason: 'The guest restarted 3 times without coming up.' },
    ],
    [
      'a boot loader still loading is no guest output, however long it stays',
      limits,
      [text(0, BANNER), text(800, [...BANNER, 'SYSLINUX 6.04 EDD 20210613 Copyright (C) 1994-2015 H. Peter Anvin et al']), text(9000, [...BANNER, 'SYSLINUX 6.04 EDD 20210613 Copyright (C) 1994-2015 H. Peter Anvin et al'])],
      { state: 'waiting' },
    ],
    ['the hypervisor\'s placeholder is no guest output', limits, [ocr(0, [['Guest has not initialized the display (yet).', true]]), ocr(5000, [['Guest has not initialized the display (yet).', true]])], { state: 'waiting' }],
    // What OCR read on OVMF's logo, then on its boot lines with GRUB's greeting: a loader, not the guest.
    ['a firmware logo read as unsure letters is no guest output', limits, [ocr(0, [['Lieve', false], ['i. . . . .', false]]), ocr(5000, [['Lieve', false], ['i. . . . .', false]])], { state: 'waiting' }],
    [
      'the EFI firmware\'s boot lines and GRUB\'s greeting are no guest output',
      limits,
      [ocr(0, EFI_LOADING), ocr(7000, EFI_LOADING)],
      { state: 'waiting' },
    ],
    ['legible guest text read by OCR that stays is up', limits, [ocr(0, EFI_LOADING), ocr(3000, EFI_SHELL), ocr(4500, EFI_SHELL)], { state: 'up', atMs: 3000 }],
    ['an expected text read by OCR matches with look-alike characters folded', { ...limits, expectedText: 'root@linux-efi:/root#' }, [ocr(0, EFI_LOADING), ocr(3000, EFI_SHELL)], { state: 'up', atMs: 3000 }],
    [
      'the EFI firmware\'s shell after no boot loader loaded',
      limits,
      [ocr(0, [['UEFIT Interactive Shell v2.2', true], ['EDK IT', false], ['Mapping table', true], ['Press ESC in 5 seconds to skip startup.nsh or any other key to continue.', true]])],
      { state: 'failed', reason: 'The firmware found no boot loader and started its UEFI shell.' },
    ],
    // A changed graphical screen not read yet (OCR is rate-limited) is not up on its earlier reading.
    ['a graphical screen not read yet is not up', limits, [ocr(0, EFI_SHELL), { at: 500, digest: 'other', lines: undefined }, { at: 2000, digest: 'other', lines: undefined }], { state: 'waiting' }],
    ['a blank screen after the guest\'s output is not up', limits, [text(0, ['Hello']), text(100, []), text(5000, [])], { state: 'waiting' }],
  ])('%s', (_name, given, samples, verdict) => {
    expect(watch(given, samples)).toEqual(verdict);
  });
});
