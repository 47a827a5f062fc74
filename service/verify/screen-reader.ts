import { createHash } from 'node:crypto';
import { readScreenOcrLines, type OcrLine } from '../drivers/screen-ocr.ts';
import { decodePng, readScreen, type ScreenFont } from '../drivers/screen-text.ts';
import type { ScreenSample } from './screen-watch.ts';

/** The least time between two OCR readings of one run's screen. */
export const OCR_INTERVAL_MS = 1000;
/** The confidence (0–100) from which an OCR line counts as text: a logo read as letters stays below it. */
const LEGIBLE_CONFIDENCE = 60;

/** Reads a graphical screen's text; replaceable in tests. */
export type OcrReader = (png: Buffer) => Promise<OcrLine[]>;

/**
 * Turns one run's screen pictures into samples for the screen watch. A text-mode screen (VGA
 * 720 × 400) reads exactly with the learnt font on every look; a graphical screen goes to OCR only
 * when its picture changed since the last reading, and at most once every OCR_INTERVAL_MS: until
 * then its sample has no lines. A screen of one colour is blank and needs no reading.
 */
export class ScreenReader {
  private readonly font: ScreenFont;
  private readonly ocr: OcrReader;
  private read: { digest: string; lines: string[]; legible: boolean[] } | undefined;
  private ocrAt = -Infinity;

  constructor(font: ScreenFont, ocr: OcrReader = readScreenOcrLines) {
    this.font = font;
    this.ocr = ocr;
  }

  /** The sample of a picture taken `at` ms after the machine started. */
  async sample(png: Buffer, at: number): Promise<ScreenSample> {
    const picture = decodePng(png);
    if (picture.width === 720 && picture.height === 400) {
      const lines = readScreen(png, this.font);
      // Trailing unknown cells (the blinking cursor) do not count as a change of the screen.
      return { at, lines, digest: lines.map((l) => l.replace(/\?+$/, '')).join('\n') };
    }
    const digest = createHash('sha256').update(picture.pixels).digest('hex');
    if (this.read?.digest !== digest) {
      let blank = true;
      for (let i = picture.channels; i < picture.pixels.length && blank; i++) blank = picture.pixels[i] === picture.pixels[i % picture.channels];
      if (blank) {
        this.read = { digest, lines: [], legible: [] };
      } else {
        if (at - this.ocrAt < OCR_INTERVAL_MS) return { at, digest, lines: undefined };
        this.ocrAt = at;
        const lines = await this.ocr(png);
        this.read = { digest, lines: lines.map((l) => l.text), legible: lines.map((l) => l.confidence >= LEGIBLE_CONFIDENCE && /[A-Za-z]{3}/.test(l.text)) };
      }
    }
    return { at, digest, lines: this.read.lines, legible: this.read.legible };
  }
}
