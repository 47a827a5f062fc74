// The rules behind the image tooltip of the recovery-point panel: how points are counted, how file
// names are cut and how the image details read as text. Texts are message ids; the view translates.
import { N_ } from '../../core/gettext/gettext';
import { formatTime, RecoveryPointInfo } from '../../model/client-info';

/** What the tooltip shows of one client. */
export interface ToolTip {
  fileNames: string[];
  time: string;
  /** Bytes of the full-image points. */
  size: number;
  /** Count and bytes of the incremental points. */
  inc: number;
  incSize: number;
  isMultipleImage: boolean;
  description?: string;
  haspassword?: boolean;
  compression?: number;
  dedupSize?: number;
  encryption?: number;
  fileVersion?: string;
  isAgentbased?: boolean;
  backupFrom?: number;
  diskNumber?: number;
  osName?: string;
}

/** A fresh tooltip record before anything is known. */
export function emptyToolTip(): ToolTip {
  return { fileNames: [], time: '', size: 0, inc: 0, incSize: 0, isMultipleImage: false };
}

/**
 * Counts the points of a client by the text of their joined image paths: "tvv" anywhere is a full
 * image (the last one in the list gives the base time), "tvx" alone is a Quorvel differential and not
 * counted, anything else is an incremental.
 */
export function classifyPoints(tip: ToolTip, points: RecoveryPointInfo[]): void {
  for (const point of points) {
    const text = point.images.join(',');
    if (text.includes('tvv')) {
      tip.size += point.fileSize;
      tip.time = formatTime(point.time);
    } else if (!text.includes('tvx')) {
      tip.incSize += point.fileSize;
      tip.inc += 1;
    }
  }
}

/** The file name at the end of an image path (".tvv" or ".tvx"), cut in the middle when longer than 30. */
export function imageFileName(path: string): string | undefined {
  const match = /[A-Za-z0-9_@-]*\.tv[vx]$/.exec(path);
  if (!match) return undefined;
  const name = match[0];
  if (name.length <= 30) return name;
  const h = Math.min(Math.max(name.indexOf('@'), 15), Math.ceil(name.length / 2));
  return name.slice(0, h) + '......' + name.slice(name.length - h);
}

/** The message ids of the "Type:" line, to be translated and joined with "; ". */
export function typeTexts(tip: ToolTip): string[] {
  if (tip.isAgentbased && tip.backupFrom === 2) return [N_('TVLBE(WinPE)')];
  if (tip.isAgentbased && (tip.backupFrom === 3 || tip.backupFrom === 4)) return [N_('TVLBE(Linux)')];
  const texts = [tip.isAgentbased ? N_('Agent-based') : N_('Agentless')];
  if (tip.isMultipleImage) {
    if (tip.isAgentbased) texts.push(N_('Separated Disks'));
    else {
      texts.push(N_('Separated VMs'));
      if ((tip.diskNumber ?? 0) <= 1) texts.push(N_('Multiple VMs'));
    }
  } else if (tip.isAgentbased && (tip.diskNumber ?? 0) > 1) {
    texts.push(N_('Multiple Disks'));
  }
  return texts;
}

const DEDUP: Record<number, string> = { 2: N_('Deduplication (Level 1)'), 4: N_('Deduplication (Level 2)'), 8: N_('Deduplication (Level 3)') };
const COMPRESSION: Record<number, string> = {
  0: N_('None'), 1: N_('Standard (Fast)'), 8: N_('Standard (Standard)'), 9: N_('Standard (High)'), 10: N_('Standard (Fast)'), 16: N_('Zstandard'),
};
const ENCRYPTION: Record<number, string> = { 0: N_('None'), 1: N_('RC5'), 2: N_('AES 128 bit'), 3: N_('AES 256 bit') };

const lookup = (table: Record<number, string>, code: number | undefined) =>
  code !== undefined && Object.hasOwn(table, code) ? table[code] : '';

/** The message id of the "Compression:" line; empty for an unknown code. */
export function compressionText(tip: ToolTip): string {
  return tip.dedupSize ? lookup(DEDUP, tip.dedupSize) : lookup(COMPRESSION, tip.compression);
}

/** The message id of the "Encryption:" line; empty for an unknown code. */
export function encryptionText(tip: ToolTip): string {
  return lookup(ENCRYPTION, tip.encryption);
}
