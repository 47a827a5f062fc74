// Reads a guest's screen picture with tesseract-ocr, for guests whose console is a graphical frame
// buffer (an EFI boot) as well as the VGA text screen. OCR misreads single characters now and then
// ("sda1" as "sdal"), so callers match words, not exact strings.
import { spawn } from 'node:child_process';
import { crc32, deflateSync } from 'node:zlib';
import { decodePng } from '../drivers/screen-text.ts';
import { requireProgram } from './programs.ts';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** The picture as a grey PNG, `scale` times larger (nearest neighbour), dark text on white. */
export function upscaleForOcr(png: Buffer, scale = 2): Buffer {
  const picture = decodePng(png);
  const width = picture.width * scale;
  const height = picture.height * scale;
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width + 1);
    for (let x = 0; x < width; x++) {
      const at = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * picture.channels;
      let light = 0;
      for (let c = 0; c < Math.min(3, picture.channels); c++) light = Math.max(light, picture.pixels[at + c]!);
      raw[row + 1 + x] = light > 64 ? 0 : 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // depth
  header[9] = 0; // grey
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The text tesseract reads on a screen picture (upscaled twice first). */
export async function readScreenOcr(png: Buffer): Promise<string> {
  const tesseract = requireProgram('tesseract', 'tesseract-ocr');
  const child = spawn(tesseract, ['stdin', 'stdout', '--psm', '6'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const out: Buffer[] = [];
  child.stdout.on('data', (b: Buffer) => out.push(b));
  const done = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code ?? -1));
  });
  child.stdin.end(upscaleForOcr(png));
  const code = await done;
  if (code !== 0) throw new Error(`tesseract ended with exit code ${code}.`);
  return Buffer.concat(out).toString('utf8');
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
