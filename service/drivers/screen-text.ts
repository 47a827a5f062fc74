import { inflateSync } from 'node:zlib';

/** A decoded picture: 8-bit channels, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  channels: number;
  pixels: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes an 8-bit RGB, RGBA, grey or grey-alpha PNG without interlacing (what QEMU's screendump writes). */
export function decodePng(png: Buffer): Picture {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('The picture is not a PNG.');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const colour = data[9]!;
      const interlace = data[12];
      const byColour: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
      if (depth !== 8 || !(colour in byColour) || interlace !== 0) throw new Error('Only 8-bit non-interlaced PNG pictures are read.');
      channels = byColour[colour]!;
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!channels) throw new Error('The PNG has no header.');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('The PNG data is incomplete.');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels]! : 0;
      const b = prev ? prev[x]! : 0;
      const c = prev && x >= channels ? prev[x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`The PNG uses an unknown filter (${filter}).`);
      out[x] = value & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** The text-mode character cell of the standard VGA 80 × 25 screen (720 × 400 pixels). */
export const CELL = { width: 9, height: 16 };

/** The lit pixels of one character cell as a text of 0 and 1. */
function cellBits(picture: Picture, column: number, row: number): string {
  let bits = '';
  for (let y = 0; y < CELL.height; y++) {
    for (let x = 0; x < CELL.width; x++) {
      const px = column * CELL.width + x;
      const py = row * CELL.height + y;
      if (px >= picture.width || py >= picture.height) {
        bits += '0';
        continue;
      }
      const at = (py * picture.width + px) * picture.channels;
      let light = 0;
      for (let c = 0; c < Math.min(3, picture.channels); c++) light = Math.max(light, picture.pixels[at + c]!);
      bits += light > 64 ? '1' : '0';
    }
  }
  return bits;
}

/** A map from cell pictures to characters, learnt from a screen that shows known text. */
export type ScreenFont = Map<string, string>;

/** Learns the glyphs of `text`, shown from the top-left cell on, wrapping every 80 columns. */
export function learnFont(png: Buffer, text: string): ScreenFont {
  const picture = decodePng(png);
  const columns = Math.floor(picture.width / CELL.width);
  const font: ScreenFont = new Map([[cellBits(picture, 0, 99), ' ']]);
  [...text].forEach((ch, i) => font.set(cellBits(picture, i % columns, Math.floor(i / columns)), ch));
  return font;
}

/** Reads a text-mode screen into lines; cells whose picture the font does not know read as "?". */
export function readScreen(png: Buffer, font: ScreenFont): string[] {
  const picture = decodePng(png);
  const columns = Math.floor(picture.width / CELL.width);
  const rows = Math.floor(picture.height / CELL.height);
  const lines: string[] = [];
  for (let row = 0; row < rows; row++) {
    let line = '';
    for (let column = 0; column < columns; column++) line += font.get(cellBits(picture, column, row)) ?? '?';
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Whether any cell of the given text row shows lit pixels. */
export function rowHasText(png: Buffer, row: number): boolean {
  const picture = decodePng(png);
  const columns = Math.floor(picture.width / CELL.width);
  for (let column = 0; column < columns; column++) if (cellBits(picture, column, row).includes('1')) return true;
  return false;
}

/** Every printable ASCII character, for learning a screen font. */
export const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
