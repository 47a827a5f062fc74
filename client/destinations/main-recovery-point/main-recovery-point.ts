import { Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { Subscription, debounceTime } from 'rxjs';
import { ErrorCode } from '../../../common/errors';
import { FolderImagesApi, ImageApi, ServiceError } from '../../core/api';
import { Gettext } from '../../core/gettext/gettext';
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

/** Quiet time after the last selection of a node before its clients are listed. */
export const LISTING_DELAY = 300;
/** Codes of a listing refused for want of credentials. */
const REFUSED: readonly ErrorCode[] = [ErrorCode.ACCESS_DENIED, ErrorCode.CREDENTIALS_NEEDED];

/** The "Clients & Recovery Points" panel: the clients of the active destination, their image details, drag and menu. */
@Component({
  selector: 'qv-main-recovery-point',
  imports: [TRANSLATE, AutoTitle, GRID],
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
  private pendingListing: Subscription | undefined;
  private pendingInfo: Subscription | undefined;
  private dragging = false;

  constructor() {
    const changes = this.distination.change.pipe(debounceTime(LISTING_DELAY)).subscribe((node) => this.refresh(node));
    inject(DestroyRef).onDestroy(() => {
      changes.unsubscribe();
      this.pendingListing?.unsubscribe();
      this.pendingInfo?.unsubscribe();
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
          this.data.set(buildClients(answer ?? {}));
          this.isloading.set(false);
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
    void this.menu.showContextmenu([{ label, click: () => void this.configure(client, vm) }], event.pageX, event.pageY);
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
