import { describe, expect, it } from 'vitest';
import { encodeGreyPng, type OcrLine } from '../drivers/screen-ocr.ts';
import { OCR_INTERVAL_MS, ScreenReader } from './screen-reader.ts';

/** A graphical picture of 64 × 48 pixels with one lit pixel at `mark` (none: a blank screen). */
function picture(mark?: number): Buffer {
  const pixels = Buffer.alloc(64 * 48);
  if (mark !== undefined) pixels[mark] = 200;
  return encodeGreyPng(64, 48, pixels);
}

/** A reader whose OCR answers `lines` and counts its calls. */
function reader(lines: OcrLine[] = [{ text: 'Debian GNU/Linux', confidence: 91 }]) {
  const calls: number[] = [];
  // The font knows the blank cell only: a dark text-mode screen reads as empty lines.
  const r = new ScreenReader(new Map([['0'.repeat(9 * 16), ' ']]), async () => {
    calls.push(calls.length);
    return lines;
  });
  return { r, calls };
}

describe('reading a verification screen', () => {
  it.each<[string, [Buffer, number][], number, (string[] | undefined)[]]>([
    ['reads a drawn graphical screen once while it stays the same', [[picture(1), 0], [picture(1), 200], [picture(1), 5000]], 1, [['Debian GNU/Linux'], ['Debian GNU/Linux'], ['Debian GNU/Linux']]],
    // A change within the interval waits for its reading; the next look after it reads the new picture.
    ['reads a changed screen at most once per interval', [[picture(1), 0], [picture(2), 300], [picture(3), 600], [picture(3), OCR_INTERVAL_MS]], 2, [['Debian GNU/Linux'], undefined, undefined, ['Debian GNU/Linux']]],
    ['never reads a blank screen', [[picture(), 0], [picture(), 2000]], 0, [[], []]],
    ['never reads a text-mode screen by OCR', [[encodeGreyPng(720, 400, Buffer.alloc(720 * 400)), 0]], 0, [Array(25).fill('')]],
  ])('%s', async (_name, looks, ocrCalls, lines) => {
    const { r, calls } = reader();
    const seen = [];
    for (const [png, at] of looks) seen.push((await r.sample(png, at)).lines);
    expect(seen).toEqual(lines);
    expect(calls).toHaveLength(ocrCalls);
  });

  it('marks the lines OCR was unsure of as not legible', async () => {
    const { r } = reader([
      { text: 'BusyBox v1.35.0 built-in shell', confidence: 88 },
      { text: 'Lieve', confidence: 33 },
      { text: '| .', confidence: 95 },
    ]);
    expect(await r.sample(picture(7), 0)).toMatchObject({ lines: ['BusyBox v1.35.0 built-in shell', 'Lieve', '| .'], legible: [true, false, false] });
  });
});
