import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';
import { FolderImagesApi, ImageApi, ServiceError } from '../../core/api';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { FolderType } from '../../model/enums';
import { Distination } from '../distination/distination';
import { DistinationNode } from '../../model/distination-node';
import { MainRecoveryPoint } from './main-recovery-point';

const answer = { agentBaseImages: [{ computerName: 'PC-01', imageGUID: 'g', computerImages: [{ imageFiles: [{ imageFile: '/d/PC-01.tvv' }], recoveryPointTimeUTC: 1, productOwner: 0, fileSize: 5 }] }], agentLessImages: [] };

describe('qv-main-recovery-point', () => {
  let listings: Mock<(request: { path: string; networkUser: string }) => Observable<unknown>>;
  let infos: Mock<() => Observable<unknown>>;
  let change: Subject<DistinationNode>;
  let checkStorageAuth: Mock<(node: DistinationNode, done?: () => void) => Promise<void>>;

  beforeEach(() => {
    localStorage.clear();
    change = new Subject();
    listings = vi.fn(() => of(answer));
    infos = vi.fn(() => of({ mainInfo: { osName: '', compression: 8, dedupSize: 0, diskNumber: 1 }, virtualMachines: [] }));
    checkStorageAuth = vi.fn(async (_node, done) => done?.());
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: new FakePlatform() },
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
          },
        },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  const create = () => TestBed.createComponent(MainRecoveryPoint).componentInstance;
  const node = (name: string) => DistinationNode.create(name, FolderType.NetDrive, 'own', 'pw');

  it('lists once, 300 ms after the last of quick selections, for the last node', () => {
    vi.useFakeTimers();
    const panel = create();
    change.next(node('\\\\nas\\a'));
    vi.advanceTimersByTime(200);
    change.next(node('\\\\nas\\b'));
    vi.advanceTimersByTime(299);
    expect(listings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listings.mock.calls.map(([r]) => [r.path, r.networkUser])).toEqual([['\\\\nas\\b', 'own']]);
    expect(panel.data().map((c) => c.name)).toEqual(['PC-01']);
  });

  it.each([[-707], [-593]])('asks for credentials after a listing refused with %d and lists again', (code) => {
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
    panel.onTooltipEnter({ currentTarget: cell } as unknown as MouseEvent, panel.data()[0]!, true);
    expect([panel.showTooltip(), panel.showOSTooltip(), panel.tooltipLoading()]).toEqual([true, false, false]);
    expect(panel.toolTip()).toMatchObject({ fileNames: ['PC-01.tvv'], size: 5, compression: 8, isAgentbased: true });
  });
});
