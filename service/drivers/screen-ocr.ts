// Reads a guest's screen picture with tesseract-ocr, for guests whose console is a graphical frame
// buffer (an EFI boot) as well as the VGA text screen. OCR misreads single characters now and then
// ("sda1" as "sdal"), so callers match words, not exact strings.
import { spawn } from 'node:child_process';
import { crc32, deflateSync } from 'node:zlib';
import { decodePng } from './screen-text.ts';

/** The program that reads the pictures, and the Debian package that brings it. */
export const TESSERACT = { program: 'tesseract', debianPackage: 'tesseract-ocr' };

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit grey PNG of `width` × `height` pixels, one byte each, rows top to bottom. */
export function encodeGreyPng(width: number, height: number, pixels: Buffer): Buffer {
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (width + 1) + 1, y * width, (y + 1) * width);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // depth
  header[9] = 0; // grey
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The picture as a grey PNG, `scale` times larger (nearest neighbour), dark text on white. */
export function upscaleForOcr(png: Buffer, scale = 2): Buffer {
  const picture = decodePng(png);
  const width = picture.width * scale;
  const height = picture.height * scale;
  const grey = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * picture.channels;
      let light = 0;
      for (let c = 0; c < Math.min(3, picture.channels); c++) light = Math.max(light, picture.pixels[at + c]!);
      grey[y * width + x] = light > 64 ? 0 : 255;
    }
  }
  return encodeGreyPng(width, height, grey);
}

/** One line of text as OCR read it, with how sure it was (0–100, the mean over its words). */
export interface OcrLine {
  text: string;
  confidence: number;
}

/** The lines of tesseract's TSV output (its word rows, level 5, joined per block, paragraph and line). */
export function parseOcrTsv(tsv: string): OcrLine[] {
  const lines = new Map<string, { words: string[]; confidence: number[] }>();
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells[0] !== '5' || cells.length < 12) continue;
    const word = cells.slice(11).join('\t').trim();
    if (word === '') continue;
    const key = cells.slice(1, 5).join('.');
    const line = lines.get(key) ?? { words: [], confidence: [] };
    line.words.push(word);
    line.confidence.push(Math.max(0, Number(cells[10])));
    lines.set(key, line);
  }
  return [...lines.values()].map((l) => ({ text: l.words.join(' '), confidence: l.confidence.reduce((a, b) => a + b, 0) / l.confidence.length }));
}

/** Runs tesseract on a picture (upscaled twice first) with the given output kind ("txt" or "tsv"). */
async function tesseract(png: Buffer, output: 'txt' | 'tsv'): Promise<string> {
  // One thread per run: several verifications read their screens at once.
  const child = spawn(TESSERACT.program, ['stdin', 'stdout', '--psm', '6', ...(output === 'tsv' ? ['tsv'] : [])], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
  const out: Buffer[] = [];
  child.stdout.on('data', (b: Buffer) => out.push(b));
  // A tesseract that is gone before it read its input must not end the process with EPIPE.
  child.stdin.on('error', () => undefined);
  const code = await new Promise<number>((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new Error(`${TESSERACT.program} is missing to read a graphical screen: install the Debian package ${TESSERACT.debianPackage}.`) : error),
    );
    child.once('close', (status) => resolve(status ?? -1));
    child.stdin.end(upscaleForOcr(png));
  });
  if (code !== 0) throw new Error(`${TESSERACT.program} ended with exit code ${code}.`);
  return Buffer.concat(out).toString('utf8');
}

/** The text tesseract reads on a screen picture. */
export function readScreenOcr(png: Buffer): Promise<string> {
  return tesseract(png, 'txt');
}

/** The lines tesseract reads on a screen picture, each with its confidence. */
export async function readScreenOcrLines(png: Buffer): Promise<OcrLine[]> {
  return parseOcrTsv(await tesseract(png, 'tsv'));
}

/** Folds the characters OCR confuses with each other ("l", "i", "1", "]", "|"; "o" and "0"; dashes). */
function fold(text: string): string {
  return text.toLowerCase().replace(/[\u2010-\u2015]/g, '-').replace(/[il1|\]!]/g, 'l').replace(/0/g, 'o');
}

/** Whether every word of `phrase` shows, in order, on one line of `text` (case, punctuation and look-alike characters ignored). */
export function showsWords(text: string, phrase: string): boolean {
  const words = fold(phrase).split(/[^a-z0-9]+/).filter(Boolean);
  return fold(text).split('\n').some((line) => {
    let at = 0;
    for (const word of words) {
      const found = line.indexOf(word, at);
      if (found < 0) return false;
      at = found + word.length;
    }
    return true;
  });
}
