import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';
import { FolderImagesApi, ImageApi, ServiceError, VerificationApi, type VerificationJob, type VerificationResult } from '../../core/api';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { FolderType } from '../../model/enums';
import { Distination } from '../distination/distination';
import { DistinationNode } from '../../model/distination-node';
import { MainRecoveryPoint } from './main-recovery-point';

/**
 * One client with one point. Its image file `/d/PC-01.tvv` is where folder `/d` and point
 * `PC-01.tvv` in the boot checks below come from.
 */
const answer = { agentBaseImages: [{ computerName: 'PC-01', imageGUID: 'g', computerImages: [{ imageFiles: [{ imageFile: '/d/PC-01.tvv' }], recoveryPointTimeUTC: 1, productOwner: 0, fileSize: 5 }] }], agentLessImages: [] };

describe('qv-main-recovery-point', () => {
  let listings: Mock<(request: { path: string; networkUser: string }) => Observable<unknown>>;
  let infos: Mock<() => Observable<unknown>>;
  let change: Subject<DistinationNode>;
  let checkStorageAuth: Mock<(node: DistinationNode, done?: () => void) => Promise<void>>;
  let results: Mock<(folder: string) => Observable<VerificationResult[]>>;
  let jobs: VerificationJob[];
  let platform: FakePlatform;

  beforeEach(() => {
    localStorage.clear();
    change = new Subject();
    listings = vi.fn(() => of(answer));
    infos = vi.fn(() => of({ mainInfo: { osName: '', compression: 8, dedupSize: 0, diskNumber: 1 }, virtualMachines: [] }));
    // Calls `done` at once, as if the user had just entered a credential, so the repeated listing
    // runs within the same call.
    checkStorageAuth = vi.fn(async (_node, done) => done?.());
    results = vi.fn(() => of([]));
    jobs = [];
    platform = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        {
          provide: VerificationApi,
          useValue: {
            // The wrapper looks up `results` at call time, and `status` does the same with `jobs`,
            // so a test can change the answers midway.
            results: (folder: string) => results(folder),
            start: () => of({ id: 'v1' }),
            status: () => of(jobs),
            screenshot: () => throwError(() => new Error('none')),
          },
        },
        { provide: FolderImagesApi, useValue: { get: (r: { path: string; networkUser: string }) => listings(r) } },
        { provide: ImageApi, useValue: { get: () => infos() } },
        {
          provide: Distination,
          useValue: {
            change,
            revision: signal(0),
            actived: undefined,
            getDefaultCredential: () => ({ username: '', password: '' }),
            checkStorageAuth: (n: DistinationNode, done?: () => void) => checkStorageAuth(n, done),
            setActiveImage: () => undefined,
          },
        },
      ],
    });
  });
  // Restores the clock even after a failed test, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  const create = () => TestBed.createComponent(MainRecoveryPoint).componentInstance;
  // The node carries its own login, while the default credential above is empty; the listing is
  // therefore expected to go out as "own".
  const node = (name: string) => DistinationNode.create(name, FolderType.NetDrive, 'own', 'pw');

  it('lists once, 300 ms after the last of quick selections, for the last node', () => {
    vi.useFakeTimers();
    const panel = create();
    change.next(node('\\\\nas\\a'));
    vi.advanceTimersByTime(200);
    change.next(node('\\\\nas\\b'));
    // The second selection at 200 ms restarts the wait: at 499 ms nothing is listed, and at 500 ms
    // one request goes out for the second node.
    vi.advanceTimersByTime(299);
    expect(listings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listings.mock.calls.map(([r]) => [r.path, r.networkUser])).toEqual([['\\\\nas\\b', 'own']]);
    expect(panel.data().map((c) => c.name)).toEqual(['PC-01']);
  });

  it.each([[-707], [-593]])('asks for credentials after a listing refused with %d and lists again', (code) => {
    // Only the first listing is refused; the repeat gets the default answer, which gives two calls
    // and a filled list.
    listings.mockReturnValueOnce(throwError(() => new ServiceError(400, { code })));
    const panel = create();
    const share = node('\\\\nas\\b');
    panel.refresh(share);
    expect(checkStorageAuth).toHaveBeenCalledWith(share, expect.any(Function));
    expect(listings).toHaveBeenCalledTimes(2);
    expect(panel.data().map((c) => c.name)).toEqual(['PC-01']);
  });

  it('shows nothing after a listing refused with another code, and asks nothing', () => {
    listings.mockReturnValue(throwError(() => new ServiceError(400, { code: -12345 })));
    const panel = create();
    panel.refresh(node('\\\\nas\\b'));
    expect([panel.data(), panel.isloading(), checkStorageAuth.mock.calls.length]).toEqual([[], false, 0]);
  });

  it('shows the image table instead of the system line when the image names no operating system', () => {
    const panel = create();
    panel.refresh(node('\\\\nas\\b'));
    const cell = document.createElement('div');
    // `currentTarget` is set on a real event only while it is being dispatched, so a plain object
    // supplies it for the position calculation.
    panel.onTooltipEnter({ currentTarget: cell } as unknown as MouseEvent, panel.data()[0]!, true);
    // The system line was asked for with `true`, but the empty `osName` switches it off and leaves
    // the box open with the image table.
    expect([panel.showTooltip(), panel.showOSTooltip(), panel.tooltipLoading()]).toEqual([true, false, false]);
    expect(panel.toolTip()).toMatchObject({ fileNames: ['PC-01.tvv'], size: 5, compression: 8, isAgentbased: true });
  });

  const verified: VerificationResult = { imageFolder: '/d', point: 'PC-01.tvv', result: 'verified', reason: '', timeToUpMs: 2500, ranAt: 1, hasScreenshot: false };

  it("shows the kept boot check of each client's newest point as its badge, and never for one without", () => {
    results.mockReturnValue(of([verified]));
    const panel = create();
    panel.refresh(node('\\\\nas\\b'));
    // Boot checks are asked for by folder, once for each distinct folder of the newest points.
    expect(results.mock.calls).toEqual([['/d']]);
    const client = panel.data()[0]!;
    expect(panel['badge'](client)).toBe('verified');
    // The result lies in the same folder but belongs to another point, so its key does not match
    // and the client counts as never verified.
    results.mockReturnValue(of([{ ...verified, point: 'other.tvv', result: 'failed' }]));
    const fresh = create();
    fresh.refresh(node('\\\\nas\\b'));
    expect(fresh['badge'](fresh.data()[0]!)).toBe('never');
  });

  it('verifies the newest point from the context menu, shows its progress and then its result', async () => {
    vi.useFakeTimers();
    const panel = create();
    panel.refresh(node('\\\\nas\\b'));
    const client = panel.data()[0]!;
    // Picks the entry at index 1, "Verify Boot", which follows the configure entry.
    platform.menuAnswer = 1;
    panel['onContextmenu'](new MouseEvent('contextmenu'), client);
    // Advancing by 0 ms lets the menu's promise settle and its click run, without reaching the
    // first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(panel['badge'](client)).toBe('running');
    // Set before the next tick, because each poll reads `jobs` afresh. 3400 ms is rounded down to
    // 3 s.
    jobs = [{ id: 'v1', imageFolder: '/d', point: 'PC-01.tvv', state: 'running', elapsedMs: 3400 }];
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel['badgeText'](client)).toBe('Verifying… 3 s');
    // An ended job stops the polling and its result is stored under the point's key, so the badge
    // changes from running to failed without a new listing.
    jobs = [{ ...jobs[0]!, state: 'ended', result: { ...verified, result: 'failed', reason: 'The firmware reports: No bootable device.' } }];
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel['badge'](client)).toBe('failed');
    expect(panel['verificationText'](panel['verification'](client)!)).toBe('The firmware reports: No bootable device.');
  });
});
