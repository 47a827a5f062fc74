/**
 * Tells from a verification's screen pictures, one after another, whether the guest has come up,
 * failed to boot, or is still on its way. Pure: it is fed what the screen read as and when.
 */
import { showsWords } from '../drivers/screen-ocr.ts';

/** One look at the screen. */
export interface ScreenSample {
  /** Milliseconds since the machine started. */
  at: number;
  /** A digest of the picture, to tell a changed screen from an unchanged one. */
  digest: string;
  /**
   * The screen's text line by line: read exactly from a text-mode screen, by OCR from a graphical
   * one; undefined while a graphical screen has not been read yet.
   */
  lines: string[] | undefined;
  /**
   * Set when the lines come from OCR: whether OCR read each line with confidence. A line it was
   * unsure of (a logo taken for letters) is no text of the guest's; it still counts for failures
   * and for the expected text.
   */
  legible?: boolean[];
}

export interface WatchLimits {
  /** How long the screen must stay unchanged after the guest's own output. */
  settleMs: number;
  /** How long the guest may take to come up. */
  timeLimitMs: number;
  /** Up as soon as a line shows this text. */
  expectedText?: string;
  /** Restarts of the firmware after the guest's own output that count as a reset loop. */
  maxResets?: number;
}

export type Verdict = { state: 'waiting' } | { state: 'up'; atMs: number } | { state: 'failed'; reason: string };

/**
 * Lines the machine shows before the guest runs: the hypervisor's placeholder, the firmware's banner
 * and boot messages (SeaBIOS, OVMF), and boot loaders that are still loading the system (SYSLINUX,
 * GRUB). OCR drops or misreads a first letter now and then ("elcome to GRUB"), hence the loose starts.
 */
const FIRMWARE_LINES = [
  /^Guest has not initialized the display/i,
  /^S?SeaBIOS\b/i,
  /^Booting from /,
  /^Machine UUID/,
  /^iPXE\b/,
  /^Press (ESC|F12)/i,
  /^Select boot device/i,
  /^BdsDxe:/i,
  /^(SYS|ISO|EXT|PXE)LINUX \d/,
  /elcome to GRUB/i,
  /^GRUB loading/i,
  /^Loading (Linux|initial ramdisk)/i,
];
/** The firmware's lines that say the machine cannot boot; the reason is the lines themselves unless given. */
const FAILURE_LINES: { pattern: RegExp; reason?: string }[] = [
  { pattern: /^Boot failed\b/ },
  { pattern: /^No bootable device\b/ },
  { pattern: /^Could not read from CDROM/ },
  { pattern: /^Operating system not found/i },
  { pattern: /^Missing operating system/i },
  { pattern: /No bootable option or device was found/i },
  // OVMF starts its shell when no boot option loads.
  { pattern: /Interactive Shell v\d/i, reason: 'The firmware found no boot loader and started its UEFI shell.' },
];
/** The line the BIOS shows when it (re)starts. */
const FIRMWARE_START = /^SeaBIOS\b/;

/** The screen's lines without blanks, trailing unknown cells (the cursor) or stray marks OCR reads before a line. */
function textOf(sample: ScreenSample): { line: string; legible: boolean }[] {
  return (sample.lines ?? [])
    .map((raw, i) => {
      const line = sample.legible ? raw.replace(/^[^A-Za-z0-9]+/, '').trim() : raw.replace(/\?+$/, '').trim();
      return { line, legible: sample.legible?.[i] ?? true };
    })
    .filter((l) => l.line !== '');
}

/** Follows the samples of one verification. */
export class ScreenWatch {
  private readonly limits: WatchLimits;
  private guestSeen = false;
  private digest = '';
  private changedAt = 0;
  private resets = 0;

  constructor(limits: WatchLimits) {
    this.limits = limits;
  }

  /** Takes the next sample and says where the boot stands. */
  next(sample: ScreenSample): Verdict {
    if (sample.digest !== this.digest) {
      this.digest = sample.digest;
      this.changedAt = sample.at;
    }
    let guest = false;
    if (sample.lines) {
      const lines = textOf(sample);
      const failures = lines.map(({ line }) => ({ line, failure: FAILURE_LINES.find((f) => f.pattern.test(line)) })).filter((l) => l.failure);
      if (failures.length > 0) {
        const given = failures.find((l) => l.failure!.reason);
        return { state: 'failed', reason: given ? given.failure!.reason! : `The firmware reports: ${failures.map((l) => l.line).join('; ')}` };
      }
      if (this.limits.expectedText && this.shows(sample, lines.map((l) => l.line), this.limits.expectedText)) return { state: 'up', atMs: sample.at };
      guest = lines.some(({ line, legible }) => legible && !FIRMWARE_LINES.some((p) => p.test(line)));
      if (this.guestSeen && !guest && lines.some(({ line }) => FIRMWARE_START.test(line))) {
        // The firmware starts again after the guest had shown its own output: the guest reset.
        this.guestSeen = false;
        this.resets++;
        if (this.resets >= (this.limits.maxResets ?? 3)) return { state: 'failed', reason: `The guest restarted ${this.resets} times without coming up.` };
      }
      if (guest) this.guestSeen = true;
    }
    // Up once the screen shows the guest's own text and has stayed so for the settle time.
    if (guest && !this.limits.expectedText && sample.at - this.changedAt >= this.limits.settleMs) return { state: 'up', atMs: this.changedAt };
    if (sample.at >= this.limits.timeLimitMs) {
      const seconds = Math.round(this.limits.timeLimitMs / 1000);
      if (this.limits.expectedText) return { state: 'failed', reason: `The text "${this.limits.expectedText}" did not appear within ${seconds} s.` };
      if (this.guestSeen) return { state: 'failed', reason: `The screen did not settle within ${seconds} s.` };
      return { state: 'failed', reason: `The guest showed nothing of its own within ${seconds} s.` };
    }
    return { state: 'waiting' };
  }

  /** Whether the lines show the text: exactly on a text-mode screen, word by word (look-alikes folded) as OCR read it. */
  private shows(sample: ScreenSample, lines: string[], text: string): boolean {
    return sample.legible ? showsWords(lines.join('\n'), text) : lines.some((l) => l.includes(text));
  }
}
