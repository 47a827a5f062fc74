/*
 * Tests the functions that turn a machine's state into what its card shows. The cardView cases
 * fill a PanelState by hand and pass it in together with a machine record. The restore cases feed
 * the same copy to restoreText and restorePercent, so the words and the number are checked side by
 * side.
 */
import { OperationState, PanelState, type VmStatus } from './panel-state';
import { cardView, localTime, restorePercent, restoreText, type CardView } from './rules';
import type { RestoreProgress } from './restore-tracker';
import { machine } from './testing';

type Arrange = { status?: VmStatus; op?: OperationState; booted?: boolean };
/**
 * Partial, because toMatchObject ignores the fields a case leaves out.
 */
type Expect = Partial<CardView>;

describe('cardView', () => {
  // The spinner has two sources: an operation in progress, or a machine that is booted but not
  // running yet. Running without booted or busy matches no state, so that card has an empty State
  // cell, keeps its play button and can open the console.
  const cases: Array<[string, Arrange, Expect]> = [
    ['ready', {}, { state: 'ready', play: true, playDimmed: false, guestPicture: true, spinner: false, power: 'on', powerDimmed: false, consoleDimmed: true, deletable: true, live: false }],
    ['not bootable', { status: { running: false, bootable: false } }, { state: 'ready', play: true, playDimmed: true, powerDimmed: true }],
    ['booting', { op: OperationState.Booting }, { state: 'busy', spinner: true, play: false, guestPicture: false, powerDimmed: true, deletable: false }],
    ['booted, not yet running', { booted: true, status: { running: false, bootable: false } }, { state: 'busy', spinner: true, play: false, power: 'off', powerDimmed: true, deletable: false }],
    ['live with a picture', { booted: true, status: { running: true, bootable: false, img: 'blob:1' } }, { state: 'running', live: true, spinner: false, screenPicture: 'blob:1', consoleDimmed: false, power: 'off', powerDimmed: false, deletable: false }],
    ['powering off', { booted: true, op: OperationState.PoweringOff, status: { running: true, bootable: false, img: 'blob:1' } }, { state: 'busy', spinner: true, screenPicture: '', consoleDimmed: true, powerDimmed: true }],
    ['cancelling', { op: OperationState.Cancelling }, { state: 'cancelling', spinner: true, play: false }],
    ['found running, not started here', { status: { running: true, bootable: false } }, { state: '', live: false, play: true, consoleDimmed: false, power: 'on', powerDimmed: true }],
  ];
  it.each(cases)('%s', (_name, arrange, expected) => {
    const state = new PanelState();
    if (arrange.status) state.statusMap.set('vm-1', arrange.status);
    if (arrange.op) state.setOperation('vm-1', arrange.op);
    if (arrange.booted) state.bootedVMMap.set('vm-1', machine());
    expect(cardView(state, machine())).toMatchObject(expected);
  });

  it('dims Open Console of a live machine set up for live migration', () => {
    const state = new PanelState();
    state.bootedVMMap.set('vm-1', machine());
    state.statusMap.set('vm-1', { running: true, bootable: false });
    // The live migration flag is read from the record passed in, not from the one in bootedVMMap,
    // whose value is 0 here.
    expect(cardView(state, machine({ liveMigration: 1 })).consoleDimmed).toBe(true);
  });

  it('shows the latest point until a boot has told which point runs', () => {
    const state = new PanelState();
    expect(cardView(state, machine({ usingLatestImage: true })).latestPoint).toBe(true);
    // From here on the machine counts as booted, so only a negative recovery point time still
    // gives the latest point, and usingLatestImage must be true as well.
    state.bootedVMMap.set('vm-1', machine());
    expect(cardView(state, machine({ usingLatestImage: true, reocveryPointTime: 1_766_000_000_000 })).latestPoint).toBe(false);
    // Found running at start: the listing holds -1 (latest), never a date of 1969.
    expect(cardView(state, machine({ usingLatestImage: true, reocveryPointTime: -1000 })).latestPoint).toBe(true);
    expect(cardView(state, machine({ usingLatestImage: false, reocveryPointTime: 1_766_000_000_000 })).latestPoint).toBe(false);
  });

  it('formats times as local yyyy-MM-dd HH:mm:ss', () => {
    // Month 0 is January, so the expected 01 also checks the added one. Building the date from
    // local parts keeps the result independent of the time zone.
    expect(localTime(new Date(2024, 0, 5, 7, 8, 9).getTime())).toBe('2024-01-05 07:08:09');
  });
});

describe('the card\'s restore line', () => {
  const copy = (fields: Partial<RestoreProgress>): RestoreProgress => ({ state: 'copying', bytesCopied: 0, bytesTotal: 0, rate: 0, cancelling: false, ...fields });
  // Each replace fills the first %s left, so the arguments go in from left to right.
  const gettext = (id: string, ...args: Array<string | number>) => args.reduce<string>((text, arg) => text.replace('%s', String(arg)), id);
  const MiB = 1024 * 1024;
  // Percentages are floored, then capped: 8 of 64 MiB is 12.5 and gives 12, while 70 of 64 is 109
  // and gives 100. A total of 0 gives 0 without dividing. The cancelling mark is looked at first,
  // so its text replaces the bytes and the rate.
  it.each<[string, Partial<RestoreProgress>, string, number]>([
    ['at the start', { bytesTotal: 64 * MiB }, '0 Bytes of 64 MB', 0],
    ['under way, with its rate', { bytesCopied: 16 * MiB, bytesTotal: 64 * MiB, rate: 1.5 * MiB }, '16 MB of 64 MB, 1.5 MB/s', 25],
    ['nearly done (never rounded up to 100 %)', { bytesCopied: 64 * MiB - 1, bytesTotal: 64 * MiB }, '64 MB of 64 MB', 99],
    ['grown past its first total', { bytesCopied: 70 * MiB, bytesTotal: 64 * MiB }, '70 MB of 64 MB', 100],
    ['of nothing yet', {}, '0 Bytes of 0 Bytes', 0],
    ['switching over', { state: 'switching', bytesCopied: 64 * MiB, bytesTotal: 64 * MiB }, 'Switching to local disk...', 100],
    ['cancelling', { cancelling: true, bytesCopied: 8 * MiB, bytesTotal: 64 * MiB, rate: MiB }, 'Cancelling...', 12],
  ])('%s', (_name, fields, text, percent) => {
    expect(restoreText(copy(fields), gettext)).toBe(text);
    expect(restorePercent(copy(fields))).toBe(percent);
  });
});
