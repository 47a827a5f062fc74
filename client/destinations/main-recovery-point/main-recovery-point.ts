import { Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { Subscription, debounceTime } from 'rxjs';
import { ErrorCode } from '../../../common/errors';
import { FolderImagesApi, ImageApi, ServiceError, VerificationApi, type PointRef, type VerificationResult } from '../../core/api';
import { Gettext, N_ } from '../../core/gettext/gettext';
import { TRANSLATE } from '../../core/gettext/translate';
import { Loading } from '../../core/loading/loading';
import { Menu } from '../../core/menu/menu';
import { WindowData } from '../../core/store/window-data';
import { Window } from '../../core/window/window';
import { GRID } from '../../grid/grid';
import { AutoTitle } from '../../core/behaviours/autotitle';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';
import { VirtualMachines } from '../../model/virtual-machines';
import { Distination } from '../distination/distination';
import { formatBytes } from './bytes';
import { AgentBaseImage, AgentLessImage, ClientInfo, buildClients } from '../../model/client-info';
import { Credentials, chooseCredential } from '../../core/store/credentials';
import type { DistinationNode } from '../../model/distination-node';
import { ToolTip, classifyPoints, compressionText, emptyToolTip, encryptionText, imageFileName, typeTexts } from '../recovery-point/image-tooltip';
import type { ImageInfo } from '../../model/image-info';
import { badgeState, newestPoint, pointKey, type BadgeState } from '../../model/verification';
import { Icon } from '../../core/icon/icon';

/** How often a running verification's progress is asked for. */
export const VERIFICATION_POLL_MS = 1000;

/** The badge texts (message ids) by state. */
const BADGE_TEXT: Record<Exclude<BadgeState, 'running'>, string> = { verified: N_('Verified'), failed: N_('Boot failed'), never: N_('Never verified') };

/** Quiet time after the last selection of a node before its clients are listed. */
export const LISTING_DELAY = 300;
/** Codes of a listing refused for want of credentials. */
const REFUSED: readonly ErrorCode[] = [ErrorCode.ACCESS_DENIED, ErrorCode.CREDENTIALS_NEEDED];

/** The "Clients & Recovery Points" panel: the clients of the active destination, their image details, drag and menu. */
@Component({
  selector: 'qv-main-recovery-point',
  imports: [TRANSLATE, AutoTitle, GRID, Icon],
  templateUrl: './main-recovery-point.html',
  styleUrls: ['../panel.css', './main-recovery-point.css'],
})
export class MainRecoveryPoint {
  protected readonly distination = inject(Distination);
  private readonly folderImages = inject(FolderImagesApi);
  private readonly imageApi = inject(ImageApi);
  private readonly credentials = inject(Credentials);
  private readonly machines = inject(VirtualMachines);
  private readonly windowData = inject(WindowData);
  private readonly window = inject(Window);
  private readonly loading = inject(Loading);
  private readonly menu = inject(Menu);
  private readonly gettext = inject(Gettext);
  private readonly verificationApi = inject(VerificationApi);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly data = signal<ClientInfo[]>([]);
  readonly isloading = signal(false);
  readonly showTooltip = signal(false);
  readonly showOSTooltip = signal(false);
  readonly tooltipLoading = signal(false);
  readonly positionTop = signal(0);
  /** Distance of the box's bottom from the panel's bottom when it opens above the row; -1 otherwise. */
  readonly positionBottom = signal(-1);
  readonly toolTip = signal<ToolTip | undefined>(undefined);
  /** The client the tooltip describes. */
  readonly tooltipClient = signal<ClientInfo | undefined>(undefined);
  /** The kept boot checks of the listed clients' newest points, by point key. */
  readonly verifications = signal<ReadonlyMap<string, VerificationResult>>(new Map());
  /** Seconds a running boot check of a point has run, by point key. */
  readonly verifying = signal<ReadonlyMap<string, number>>(new Map());
  /** The screenshot of the tooltip's boot check, as an object address. */
  readonly screenshotUrl = signal<string | undefined>(undefined);
  private pendingListing: Subscription | undefined;
  private pendingInfo: Subscription | undefined;
  private pendingScreenshot: Subscription | undefined;
  private readonly polls = new Set<ReturnType<typeof setInterval>>();
  private dragging = false;

  constructor() {
    const changes = this.distination.change.pipe(debounceTime(LISTING_DELAY)).subscribe((node) => this.refresh(node));
    inject(DestroyRef).onDestroy(() => {
      changes.unsubscribe();
      this.pendingListing?.unsubscribe();
      this.pendingInfo?.unsubscribe();
      this.pendingScreenshot?.unsubscribe();
      for (const poll of this.polls) clearInterval(poll);
      this.setScreenshot(undefined);
    });
  }

  /** Lists the clients of a node; a listing refused for credentials asks for them and lists again. */
  refresh(node: DistinationNode): void {
    this.isloading.set(true);
    this.onHideToolTip();
    this.pendingListing?.unsubscribe();
    const path = node.realpath;
    const credential = chooseCredential(this.distination.getDefaultCredential(path), node);
    this.pendingListing = this.folderImages
      .get<AgentBaseImage, AgentLessImage>({ path, networkUser: credential.username, networkPwd: credential.password, checkChunk: false })
      .subscribe({
        next: (answer) => {
          const clients = buildClients(answer ?? {});
          this.data.set(clients);
          this.isloading.set(false);
          this.loadVerifications(clients);
        },
        error: (failure: unknown) => {
          this.data.set([]);
          this.isloading.set(false);
          const code = failure instanceof ServiceError ? failure.code : undefined;
          if (code !== undefined && REFUSED.includes(code)) void this.distination.checkStorageAuth(node, () => this.refresh(node));
        },
      });
  }

  protected onActive(client: ClientInfo): void {
    this.distination.setActiveImage(client);
  }

  /** A client dragged out: the tooltip goes and stays away until the drag ends, so it hides no drop target. */
  protected onDragstart(event: DragEvent, client: ClientInfo): void {
    event.dataTransfer?.setData('JSON', JSON.stringify(client));
    this.dragging = true;
    this.onHideToolTip();
  }

  protected onDragend(): void {
    this.dragging = false;
  }

  /**
   * Selects the client, as a click would (its machines are marked), then offers "Configure Quorvel",
   * or "Edit Quorvel" when a machine is already built from it.
   */
  protected onContextmenu(event: MouseEvent, client: ClientInfo): void {
    event.preventDefault();
    event.stopPropagation();
    this.onActive(client);
    const vm = this.machines.isUsed(client);
    const label = vm ? this.gettext.gettext('Edit Quorvel') : this.gettext.gettext('Configure Quorvel');
    const point = newestPoint(client);
    void this.menu.showContextmenu(
      [
        { label, click: () => void this.configure(client, vm) },
        { label: this.gettext.gettext('Verify Boot'), enabled: point !== undefined && !this.verifying().has(pointKey(point)), click: () => point && this.verify(point) },
      ],
      event.pageX,
      event.pageY,
    );
  }

  /** Reads the kept boot checks of the folders of the clients' newest points. */
  private loadVerifications(clients: ClientInfo[]): void {
    const folders = new Set(clients.map((c) => newestPoint(c)?.imageFolder).filter((f): f is string => f !== undefined));
    for (const folder of folders) {
      this.verificationApi.results(folder).subscribe({
        next: (results) => {
          const map = new Map(this.verifications());
          for (const r of results ?? []) map.set(pointKey(r), r);
          this.verifications.set(map);
        },
        error: () => undefined,
      });
    }
  }

  /** Starts the boot check of a point and follows it until it ends. */
  private verify(point: PointRef): void {
    const key = pointKey(point);
    this.setVerifying(key, 0);
    this.verificationApi.start(point).subscribe({
      next: ({ id }) => {
        const poll = setInterval(() => {
          this.verificationApi.status(id).subscribe({
            next: ([job]) => {
              if (job?.state !== 'ended') return this.setVerifying(key, Math.floor((job?.elapsedMs ?? 0) / 1000));
              this.stopPolling(poll, key);
              if (job.result) this.verifications.set(new Map(this.verifications()).set(key, job.result));
            },
            error: () => this.stopPolling(poll, key),
          });
        }, VERIFICATION_POLL_MS);
        this.polls.add(poll);
      },
      error: () => this.setVerifying(key, undefined),
    });
  }

  private stopPolling(poll: ReturnType<typeof setInterval>, key: string): void {
    clearInterval(poll);
    this.polls.delete(poll);
    this.setVerifying(key, undefined);
  }

  private setVerifying(key: string, seconds: number | undefined): void {
    const map = new Map(this.verifying());
    if (seconds === undefined) map.delete(key);
    else map.set(key, seconds);
    this.verifying.set(map);
  }

  /** The kept boot check of the client's newest point. */
  protected verification(client: ClientInfo): VerificationResult | undefined {
    const point = newestPoint(client);
    return point && this.verifications().get(pointKey(point));
  }

  protected badge(client: ClientInfo): BadgeState {
    const point = newestPoint(client);
    return badgeState(this.verification(client), point !== undefined && this.verifying().has(pointKey(point)));
  }

  protected badgeText(client: ClientInfo): string {
    const state = this.badge(client);
    if (state === 'running') {
      const point = newestPoint(client)!;
      return this.gettext.gettext('Verifying… %d s', this.verifying().get(pointKey(point)) ?? 0);
    }
    return this.gettext.gettext(BADGE_TEXT[state]);
  }

  /** The boot check's line of the tooltip: the result, how long the boot took, or why it failed. */
  protected verificationText(result: VerificationResult): string {
    if (result.result === 'verified') return this.gettext.gettext('Booted in %.1f s', result.timeToUpMs / 1000);
    return result.reason;
  }

  private setScreenshot(url: string | undefined): void {
    const old = this.screenshotUrl();
    if (old) URL.revokeObjectURL(old);
    this.screenshotUrl.set(url);
  }

  /** Loads the screenshot of the client's kept boot check for the tooltip. */
  private loadScreenshot(client: ClientInfo): void {
    this.pendingScreenshot?.unsubscribe();
    this.setScreenshot(undefined);
    const point = newestPoint(client);
    if (!point || !this.verification(client)?.hasScreenshot) return;
    this.pendingScreenshot = this.verificationApi.screenshot(point).subscribe({ next: (png) => this.setScreenshot(URL.createObjectURL(png)), error: () => undefined });
  }

  private async configure(client: ClientInfo, vm: VirtualMachineInfo | undefined): Promise<void> {
    if (vm) this.windowData.set('configure.vm', vm);
    this.windowData.set('configure.client', client);
    this.windowData.set('configure.distination', this.distination.actived);
    this.loading.start();
    try {
      await this.window.open('configure', { title: this.gettext.gettext('Configure Quorvel'), width: 870, height: 720, show: false });
    } catch {
      // closed without a result
    } finally {
      this.loading.end();
    }
  }

  /** Shows the tooltip of a client beside the hovered cell: its operating system, or its image table. */
  onTooltipEnter(event: MouseEvent, client: ClientInfo, osMode: boolean): void {
    if (this.dragging) return;
    // The box opens just below the hovered row: placed over the row (page offset − 90 within a
    // panel that starts below the header) it would cover the pointer, leave the grid and hide again.
    const cell = event.currentTarget as HTMLElement;
    const panel = this.host.getBoundingClientRect();
    const rect = cell.getBoundingClientRect();
    // In the lower half of the panel it opens above the row instead.
    const above = rect.top - panel.top > panel.height / 2;
    this.positionTop.set(above ? -1 : rect.bottom - panel.top);
    this.positionBottom.set(above ? panel.bottom - rect.top : -1);
    this.showTooltip.set(true);
    this.showOSTooltip.set(osMode);
    this.tooltipLoading.set(true);
    const tip = emptyToolTip();
    classifyPoints(tip, client.points);
    this.toolTip.set(tip);
    this.tooltipClient.set(client);
    if (!osMode) this.loadScreenshot(client);
    this.getImageInfo(client, tip);
  }

  /** Reads the details of the client's oldest point into the tooltip. */
  getImageInfo(client: ClientInfo, tip: ToolTip): void {
    const point = client.points[client.points.length - 1];
    this.pendingInfo?.unsubscribe();
    if (!point) {
      this.tooltipLoading.set(false);
      return;
    }
    for (const path of point.images) {
      const name = imageFileName(path);
      if (name !== undefined) tip.fileNames.push(name);
    }
    tip.isMultipleImage = point.images.length > 1;
    const node = this.distination.actived;
    const stored = node ? this.credentials.get(node.realpath) : undefined;
    const osMode = this.showOSTooltip();
    this.pendingInfo = this.imageApi
      .get<ImageInfo>({
        imagePath: point.images[0] ?? '',
        imagePwd: '',
        networkUser: stored ? stored.username : (node?.username ?? ''),
        networkPwd: stored ? stored.password : (node?.password ?? ''),
        checkImagePwd: false,
      })
      .subscribe({
        next: (info) => {
          const main = info?.mainInfo;
          if (!main) return this.showTip(tip);
          const agentBased = !info.virtualMachines?.length;
          Object.assign(tip, {
            description: main.description,
            haspassword: main.passwordProtected,
            compression: main.compression,
            dedupSize: main.dedupSize,
            encryption: main.encryption,
            fileVersion: main.fileVersion,
            isAgentbased: agentBased,
            backupFrom: main.backupFrom,
            diskNumber: agentBased ? main.diskNumber : main.virtualDiskNumber,
            osName: main.osName,
          });
          if (osMode && !main.osName) this.showOSTooltip.set(false);
          this.showTip(tip);
        },
        error: () => this.showTip(tip),
      });
  }

  /** Shows what the tooltip knows so far and ends its waiting. */
  private showTip(tip: ToolTip): void {
    this.tooltipLoading.set(false);
    this.toolTip.set({ ...tip });
  }

  onHideToolTip(): void {
    this.showTooltip.set(false);
    this.showOSTooltip.set(false);
  }

  protected bytes(value: number): string {
    return formatBytes(value, this.gettext.gettext('Bytes'));
  }

  protected typeText(tip: ToolTip): string {
    return typeTexts(tip)
      .map((id) => this.gettext.gettext(id))
      .join('; ');
  }

  protected compression(tip: ToolTip): string {
    const id = compressionText(tip);
    return id ? this.gettext.gettext(id) : '';
  }

  protected encryption(tip: ToolTip): string {
    const id = encryptionText(tip);
    return id ? this.gettext.gettext(id) : '';
  }
}
