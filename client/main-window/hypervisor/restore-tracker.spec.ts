/*
 * Drives a RestoreTracker with fake timers and requests answered by hand, so a poll goes out
 * exactly when a test moves the clock. A test builds its tracker through setup, starts it with
 * follow, check or cancel, answers the pending request and lets the awaiting code run before it
 * looks. Results are read from tracker.progress, which is what the cards show, and from the lists
 * told and progress, which hold what reached the host. An answer must come after its request was
 * sent, because answering with nothing pending throws.
 */
import type { RestoreStatus } from '../../core/api/restore.api';
import { ServiceError } from '../../core/api/service-error';
import { RESTORE_POLL_MS, RestoreTracker } from './restore-tracker';
import { PendingRequests } from './testing';

/**
 * Moves the clock by nothing, which still lets pending promise callbacks run. The tracker awaits
 * firstValueFrom, so an answer reaches its state only after this; no new poll goes out, since that
 * needs a full RESTORE_POLL_MS.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A status as the service answers it. */
const status = (state: RestoreStatus['state'], bytesCopied = 0, bytesTotal = 0, fields: Partial<RestoreStatus> = {}): RestoreStatus => ({
  state,
  bytesCopied,
  bytesTotal,
  rate: 0,
  message: '',
  files: ['/srv/d/PC-disk0.qcow2'],
  ...fields,
});

function setup() {
  const requests = new PendingRequests();
  const told: string[] = [];
  const progress: number[] = [];
  let changes = 0;
  const tracker = new RestoreTracker(
    { status: (uuid) => requests.request('status', uuid), cancel: (uuid) => requests.request('cancel', uuid) },
    {
      changed: () => changes++,
      switched: (uuid) => told.push(`switched ${uuid}`),
      failed: (uuid, message) => told.push(`failed ${uuid}: ${message}`),
      cancelRefused: (uuid, failure) => told.push(`cancel refused ${uuid}: ${(failure as ServiceError).code}`),
      // The tracker calls this only when the fraction differs from the last one it set, so no two
      // neighbours in the list are equal.
      setProgress: (fraction) => progress.push(fraction),
    },
  );
  return { requests, told, progress, tracker, changes: () => changes };
}

describe('RestoreTracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows a copy from its start: polls every second, shows its progress, and reports the switch once', async () => {
    const s = setup();
    s.tracker.follow('vm-1', status('copying', 0, 400, { rate: 0 }));
    expect(s.tracker.progress('vm-1')).toEqual({ state: 'copying', bytesCopied: 0, bytesTotal: 400, rate: 0, cancelling: false });
    expect(s.requests.names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS - 1);
    expect(s.requests.names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.requests.of('status').map((c) => c.uuid)).toEqual(['vm-1']);

    // One request at a time: the next one goes a second after the answer.
    await vi.advanceTimersByTimeAsync(5 * RESTORE_POLL_MS);
    expect(s.requests.open('status')).toBe(1);
    s.requests.answer('status', status('copying', 100, 400, { rate: 50 }));
    await flush();
    expect(s.tracker.progress('vm-1')).toMatchObject({ bytesCopied: 100, bytesTotal: 400, rate: 50 });
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    s.requests.answer('status', status('switching', 400, 400));
    await flush();
    expect(s.tracker.progress('vm-1')?.state).toBe('switching');
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    s.requests.answer('status', status('done'));
    await flush();

    expect(s.tracker.progress('vm-1')).toBeUndefined();
    expect(s.told).toEqual(['switched vm-1']);
    // 0/400, 100/400 and 400/400, then -1 to clear the title, because the done answer removed the
    // only copy.
    expect(s.progress).toEqual([0, 0.25, 1, -1]);
    await vi.advanceTimersByTimeAsync(10 * RESTORE_POLL_MS);
    expect(s.requests.names()).toEqual(['status', 'status', 'status']);
  });

  it.each([
    ['a switch', status('done'), 'switched vm-1'],
    ['a failure', status('failed', 0, 0, { message: 'The machine stopped during the copy.' }), 'failed vm-1: The machine stopped during the copy.'],
  ])('reports %s of a copy it followed, and not of one that ended before it looked', async (_name, end, told) => {
    const s = setup();
    // check asks at once, without a timer. The tracker holds no entry for vm-1, so an ended status
    // has nothing to remove and neither a report nor a title change follows.
    void s.tracker.check('vm-1');
    s.requests.answer('status', end);
    await flush();
    expect(s.told).toEqual([]);
    expect(s.progress).toEqual([]);

    void s.tracker.check('vm-2');
    s.requests.answer('status', status('copying', 1, 2));
    await flush();
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    s.requests.answer('status', { ...end });
    await flush();
    expect(s.told).toEqual([told.replace('vm-1', 'vm-2')]);
  });

  it('reports nothing when a copy ends by a cancel or a power-off (the service answers "cancelled")', async () => {
    const s = setup();
    s.tracker.follow('vm-1', status('copying', 1, 8));
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    // Only done and failed lead to a report in apply; this state just drops the copy, and its
    // message goes nowhere.
    s.requests.answer('status', status('cancelled', 0, 0, { message: 'The copy was cancelled.' }));
    await flush();
    expect(s.tracker.progress('vm-1')).toBeUndefined();
    expect(s.told).toEqual([]);
    expect(s.progress).toEqual([0.125, -1]);
  });

  it('cancels: "cancelling" until the service answers, then the copy is gone and nothing is reported', async () => {
    const s = setup();
    s.tracker.follow('vm-1', status('copying', 1, 4));
    // Not awaited yet: cancel sets the mark before its first await, and its promise settles only
    // once the request is answered further down.
    const cancelling = s.tracker.cancel('vm-1');
    expect(s.tracker.progress('vm-1')?.cancelling).toBe(true);
    // A poll answered meanwhile keeps the mark; a second cancel sends nothing.
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    s.requests.answer('status', status('copying', 2, 4));
    await flush();
    // apply stores a new progress object for each answer and carries the mark over from the old
    // one while the state is copying.
    expect(s.tracker.progress('vm-1')).toMatchObject({ bytesCopied: 2, cancelling: true });
    await s.tracker.cancel('vm-1');
    expect(s.requests.of('cancel')).toHaveLength(1);

    s.requests.answer('cancel', status('cancelled', 0, 0, { message: 'The copy was cancelled.' }));
    await cancelling;
    expect(s.tracker.progress('vm-1')).toBeUndefined();
    expect(s.told).toEqual([]);
    expect(s.progress.at(-1)).toBe(-1);
    await vi.advanceTimersByTimeAsync(10 * RESTORE_POLL_MS);
    // The poll answered above had set another timer; dropping the copy clears it, so ten intervals
    // pass without a request.
    expect(s.requests.open('status')).toBe(0);
  });

  it('says so when the service refuses a cancel, and follows the copy on', async () => {
    const s = setup();
    s.tracker.follow('vm-1', status('copying', 3, 4));
    const cancelling = s.tracker.cancel('vm-1');
    s.requests.fail('cancel', new ServiceError(409, { code: -1021, message: 'it can no longer be cancelled' }));
    await cancelling;
    expect(s.told).toEqual(['cancel refused vm-1: -1021']);
    expect(s.tracker.progress('vm-1')?.cancelling).toBe(false);
    // No clock step is needed: a refused cancel calls check itself, which clears the waiting timer
    // and asks straight away.
    s.requests.answer('status', status('switching', 4, 4));
    await flush();
    expect(s.tracker.progress('vm-1')?.state).toBe('switching');
  });

  it('cancels only a copy that is still copying', async () => {
    const s = setup();
    // Both calls return before sending: vm-1 has no copy, and vm-2 is past the copying state.
    await s.tracker.cancel('vm-1');
    s.tracker.follow('vm-2', status('switching', 4, 4));
    await s.tracker.cancel('vm-2');
    expect(s.requests.of('cancel')).toEqual([]);
  });

  it('sums every copy into the title progress', async () => {
    const s = setup();
    s.tracker.follow('a', status('copying', 100, 400));
    s.tracker.follow('b', status('copying', 300, 400));
    // Bytes are summed before dividing: 100/400, then (100 + 300) / (400 + 400).
    expect(s.progress).toEqual([0.25, 0.5]);
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    // Both polls are out now and the oldest, for a, is answered; with a gone, b alone gives
    // 300/400.
    s.requests.answer('status', status('done'));
    await flush();
    expect(s.progress).toEqual([0.25, 0.5, 0.75]);
  });

  it.each([
    ['not reached', new ServiceError(0), true],
    ['answered that the machine is gone', new ServiceError(404, { code: -1004 }), false],
  ])('a poll the service %s: asks again or lets the copy go', async (_name, failure, kept) => {
    const s = setup();
    s.tracker.follow('vm-1', status('copying', 1, 4));
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    s.requests.fail('status', failure);
    await flush();
    expect(!!s.tracker.progress('vm-1')).toBe(kept);
    await vi.advanceTimersByTimeAsync(RESTORE_POLL_MS);
    // A kept copy got a new timer when its poll failed, so one more request is out; a dropped copy
    // has no timer left.
    expect(s.requests.open('status')).toBe(kept ? 1 : 0);
    expect(s.told).toEqual([]);
  });

  it('stops polling when the window goes away', async () => {
    const s = setup();
    s.tracker.follow('vm-1', status('copying', 1, 4));
    s.tracker.dispose();
    await vi.advanceTimersByTimeAsync(10 * RESTORE_POLL_MS);
    expect(s.requests.names()).toEqual([]);
  });
});
