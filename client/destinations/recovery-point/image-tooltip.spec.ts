/*
 * Checks the tooltip rules on hand-built records: summing recovery points, cutting image names,
 * and choosing message ids for type, compression and encryption. Summing changes the record it is
 * given, so that test inspects its own fresh record afterwards. The other functions return their
 * result and run from tables of inputs.
 */
import { formatTime, RecoveryPointInfo } from '../../model/client-info';
import { classifyPoints, compressionText, emptyToolTip, encryptionText, imageFileName, ToolTip, typeTexts } from './image-tooltip';

const point = (images: string[], fileSize: number, time = 0): RecoveryPointInfo => ({ images, fileSize, time, productOwner: 0 });

describe('point classification', () => {
  it('counts full images, incrementals and leaves Quorvel differentials out', () => {
    const tip = emptyToolTip();
    // The text match covers the folders too, so d.tvi counts as a full image: 7 + 40 + 60 = 107.
    // The incrementals c.tvi and b.tvi give 3 + 4 = 7. The two-file point adds its 60 once and, as
    // the last full image, sets the time.
    classifyPoints(tip, [
      point(['/d/pc/c.tvi'], 3, 3000),
      point(['/d/pc/x.tvx'], 100, 2500),
      point(['/d/tvv-folder/d.tvi'], 7, 2000),
      point(['/d/pc/b.tvi'], 4, 1500),
      point(['/d/pc/a.tvv'], 40, 1000),
      point(['/d/pc/old.tvv', '/d/pc/old2.tvv'], 60, 500),
    ]);
    expect(tip).toMatchObject({ size: 107, inc: 2, incSize: 7, time: formatTime(500) });
  });
});

describe('imageFileName', () => {
  const long31 = 'abcdefghijklmnopqrst@vwxyz1.tvv'; // 31 characters, "@" at 20
  // A space or "ï" is outside the pattern, so the name starts after it. Beyond 30 characters both
  // ends keep h characters: for long31, min(max(20, 15), 16) = 16, which shows the character at
  // index 15 twice.
  it.each([
    ['C:\\img\\PC-01@full.tvv', 'PC-01@full.tvv'],
    ['/d/pc/b.tvi', undefined],
    ['/d/pc/b.TVV', undefined],
    ['/d/my pc/ab cd.tvx', 'cd.tvx'],
    ['/d/é/naïve.tvv', 've.tvv'],
    [`/d/${'a'.repeat(26)}.tvv`, 'a'.repeat(26) + '.tvv'],
    [`/d/${long31}`, long31.slice(0, 16) + '......' + long31.slice(15)],
    [`/d/${'b'.repeat(40)}.tvv`, 'b'.repeat(15) + '......' + ('b'.repeat(40) + '.tvv').slice(-15)],
    [`/d/${'c'.repeat(25)}@${'d'.repeat(20)}.tvv`, 'c'.repeat(25) + '......' + ('@' + 'd'.repeat(20) + '.tvv')],
  ])('%s gives %s', (path, name) => {
    expect(imageFileName(path)).toBe(name);
  });
});

describe('image details as text', () => {
  const tip = (fields: Partial<ToolTip>): ToolTip => ({ ...emptyToolTip(), ...fields });
  // Codes 2 to 4 settle the text alone, but not for agentless images, which ignore backupFrom.
  it.each([
    [{ isAgentbased: true, backupFrom: 2, isMultipleImage: true }, ['TVLBE(WinPE)']],
    [{ isAgentbased: true, backupFrom: 3 }, ['TVLBE(Linux)']],
    [{ isAgentbased: true, backupFrom: 4 }, ['TVLBE(Linux)']],
    [{ isAgentbased: false, backupFrom: 2 }, ['Agentless']],
    [{ isAgentbased: true, backupFrom: 0, diskNumber: 1 }, ['Agent-based']],
    [{ isAgentbased: true, backupFrom: 0, diskNumber: 2 }, ['Agent-based', 'Multiple Disks']],
    [{ isAgentbased: true, isMultipleImage: true, diskNumber: 2 }, ['Agent-based', 'Separated Disks']],
    [{ isAgentbased: false, isMultipleImage: true, diskNumber: 1 }, ['Agentless', 'Separated VMs', 'Multiple VMs']],
    [{ isAgentbased: false, isMultipleImage: true, diskNumber: 3 }, ['Agentless', 'Separated VMs']],
    [{ isAgentbased: false, diskNumber: 3 }, ['Agentless']],
  ])('type of %o', (fields, texts) => {
    expect(typeTexts(tip(fields))).toEqual(texts);
  });

  // A non-zero dedupSize decides by itself: the unknown 3 gives an empty text and does not fall
  // back to compression 1.
  it.each([
    [{ dedupSize: 2, compression: 9 }, 'Deduplication (Level 1)'],
    [{ dedupSize: 4 }, 'Deduplication (Level 2)'],
    [{ dedupSize: 8 }, 'Deduplication (Level 3)'],
    [{ dedupSize: 3, compression: 1 }, ''],
    [{ dedupSize: 0, compression: 0 }, 'None'],
    [{ dedupSize: 0, compression: 1 }, 'Standard (Fast)'],
    [{ dedupSize: 0, compression: 8 }, 'Standard (Standard)'],
    [{ dedupSize: 0, compression: 9 }, 'Standard (High)'],
    [{ dedupSize: 0, compression: 10 }, 'Standard (Fast)'],
    [{ dedupSize: 0, compression: 16 }, 'Zstandard'],
    [{ dedupSize: 0, compression: 5 }, ''],
    [{}, ''],
  ])('compression of %o', (fields, text) => {
    expect(compressionText(tip(fields))).toBe(text);
  });

  // Code 0 is a real entry, so it must not read like undefined.
  it.each([
    [0, 'None'],
    [1, 'RC5'],
    [2, 'AES 128 bit'],
    [3, 'AES 256 bit'],
    [4, ''],
    [undefined, ''],
  ])('encryption %s', (encryption, text) => {
    expect(encryptionText(tip({ encryption }))).toBe(text);
  });
});
