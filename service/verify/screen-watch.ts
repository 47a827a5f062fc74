/**
 * Tells from a verification's screen pictures, one after another, whether the guest has come up,
 * failed to boot, or is still on its way. Pure: it is fed what the screen read as and when.
 */

/** One look at the screen. */
export interface ScreenSample {
  /** Milliseconds since the machine started. */
  at: number;
  /** A digest of the picture, to tell a changed screen from an unchanged one. */
  digest: string;
  /** The text of a text-mode screen, line by line; undefined for a graphical screen. */
  lines: string[] | undefined;
  /** A graphical screen shows more than one colour. */
  drawn?: boolean;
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

/** What the BIOS prints on its own: its banner and the lines of choosing a boot device. */
const FIRMWARE_LINES = [/^SeaBIOS\b/, /^Booting from /, /^Boot failed/, /^No bootable device/, /^Machine UUID/, /^iPXE\b/, /^Press (ESC|F12)/i, /^Select boot device/i];
/** The firmware's lines that say the machine cannot boot. */
const FAILURE_LINES = [/^Boot failed\b/, /^No bootable device\b/, /^Could not read from CDROM/, /^Operating system not found/i, /^Missing operating system/i];
/** The line the BIOS shows when it (re)starts. */
const FIRMWARE_START = /^SeaBIOS\b/;

const textOf = (lines: string[]) => lines.map((l) => l.replace(/\?+$/, '').trim()).filter((l) => l !== '');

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
    const lines = sample.lines ? textOf(sample.lines) : undefined;
    if (lines) {
      const failure = lines.filter((l) => FAILURE_LINES.some((p) => p.test(l)));
      if (failure.length > 0) return { state: 'failed', reason: `The firmware reports: ${failure.join('; ')}` };
      if (this.limits.expectedText && lines.some((l) => l.includes(this.limits.expectedText!))) return { state: 'up', atMs: sample.at };
      const guest = lines.some((l) => !FIRMWARE_LINES.some((p) => p.test(l)));
      if (this.guestSeen && !guest && lines.some((l) => FIRMWARE_START.test(l))) {
        // The firmware starts again after the guest had shown its own output: the guest reset.
        this.guestSeen = false;
        this.resets++;
        if (this.resets >= (this.limits.maxResets ?? 3)) return { state: 'failed', reason: `The guest restarted ${this.resets} times without coming up.` };
      }
      if (guest) this.guestSeen = true;
    } else if (sample.drawn) {
      this.guestSeen = true;
    }
    if (this.guestSeen && !this.limits.expectedText && sample.at - this.changedAt >= this.limits.settleMs) return { state: 'up', atMs: this.changedAt };
    if (sample.at >= this.limits.timeLimitMs) {
      const seconds = Math.round(this.limits.timeLimitMs / 1000);
      if (this.limits.expectedText) return { state: 'failed', reason: `The text "${this.limits.expectedText}" did not appear within ${seconds} s.` };
      if (this.guestSeen) return { state: 'failed', reason: `The screen did not settle within ${seconds} s.` };
      return { state: 'failed', reason: `The guest showed nothing of its own within ${seconds} s.` };
    }
    return { state: 'waiting' };
  }
}
