/*
 * Drives the hypervisor panel component mostly through its rendered page: tests click, drag and
 * drop on real elements and then read the page, localStorage, or the windows recorded by the fake
 * platform. The management and machine APIs, the platform, the destination tree and the
 * remote-support flag are replaced, while the stores, the event bus, the loading counter and the
 * dialogs are the real ones. A test calls setup first, acts, then waits with settled or drawn
 * before it checks, because most actions finish in promise callbacks. localStorage is shared by
 * the tests, so setup empties it every time.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject, of, throwError, type Observable } from 'rxjs';
import { HypervisorManagementApi, VirtualMachineApi } from '../../core/api';
import { Event, EventType } from '../../core/event/event';
import { Loading } from '../../core/loading/loading';
import { Message } from '../../core/message/message';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { Distination } from '../../destinations/distination/distination';
import type { ClientInfo } from '../../model/client-info';
import { DistinationNode } from '../../model/distination-node';
import { FolderType } from '../../model/enums';
import { HypervisorInfo } from '../../model/hypervisor-info';
import { Hypervisors } from '../../model/hypervisors';
import { RemoteSupport } from '../../model/remote-support';
import { VirtualMachines } from '../../model/virtual-machines';
import { MainHypervisor } from './hypervisor';
import { machine } from './testing';

/**
 * The upper-case GUID is deliberate: machines in the tests below carry 'guid-1', so a match
 * succeeds only if case is ignored. The folder of the point's image, /backup/PC-01, decides
 * whether a machine counts as made from this client.
 */
const client: ClientInfo = {
  name: 'PC-01',
  imageGUID: 'GUID-1',
  agentless: false,
  lastPointTime: '',
  points: [{ images: ['/backup/PC-01/full.tvv'], time: 0, productOwner: 0, fileSize: 1 }],
};

/**
 * What a test gets back to act on the panel and observe it. The subjects and mocks are the same
 * objects the component received, so a test can still change an answer after the component exists.
 */
interface Setup {
  fixture: ComponentFixture<MainHypervisor>;
  platform: FakePlatform;
  root: HTMLElement;
  /**
   * Types of the events emitted on the bus since setup, in order.
   */
  events: number[];
  selection: Subject<ClientInfo | undefined>;
  distination: { changeImage: Subject<ClientInfo | undefined>; actived: unknown };
  deleteHypervisor: ReturnType<typeof vi.fn>;
  status: ReturnType<typeof vi.fn>;
  /**
   * One subject for each status request, in call order. A request stays unanswered until the test
   * calls next on its subject.
   */
  statusAnswers: Subject<unknown>[];
  /**
   * How often each list was requested from the API; the answers themselves are empty lists.
   */
  listings: { hypervisors: number; machines: number };
}

/**
 * Builds a fresh panel around the given stores. Everything the panel reads when it starts has to
 * be in place before the component is created: the collapsed keys in localStorage and the machines
 * in their store. A boot without a given answer stays pending, since its default is a subject that
 * never emits.
 */
async function setup(
  options: { hypervisors?: HypervisorInfo[]; machines?: ReturnType<typeof machine>[]; support?: boolean; stored?: Record<string, string>; boot?: Observable<unknown> } = {},
): Promise<Setup> {
  localStorage.clear();
  for (const [key, value] of Object.entries(options.stored ?? {})) localStorage.setItem(key, value);
  const platform = new FakePlatform();
  const selection = new Subject<ClientInfo | undefined>();
  // A real node rather than a plain object, so that its derived full path is a getter here too and
  // the configure test can check that it is left out of the JSON text.
  const actived = new DistinationNode({ folderPath: '/', folderName: 'backup', volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type: FolderType.Common });
  const distination = { changeImage: selection, actived };
  const deleteHypervisor = vi.fn(() => of({}));
  const statusAnswers: Subject<unknown>[] = [];
  // Each call gets its own subject, so a test can answer one particular poll without touching
  // earlier ones.
  const status = vi.fn(() => {
    statusAnswers.push(new Subject());
    return statusAnswers.at(-1)!;
  });
  const listings = { hypervisors: 0, machines: 0 };
  TestBed.configureTestingModule({
    imports: [MainHypervisor],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PLATFORM, useValue: platform },
      { provide: Distination, useValue: distination },
      { provide: HypervisorManagementApi, useValue: { get: () => (listings.hypervisors++, of([])), delete: deleteHypervisor } },
      { provide: RemoteSupport, useValue: { support: options.support ?? false } },
      { provide: VirtualMachineApi, useValue: { get: () => (listings.machines++, of([])), status, screen: () => new Subject(), boot: () => options.boot ?? new Subject() } },
    ],
  });
  const hypervisors = TestBed.inject(Hypervisors);
  // The default applies only when the option is absent. An explicit empty array is kept, which is
  // how a test gets a panel with no hypervisor.
  for (const h of options.hypervisors ?? [new HypervisorInfo({ isLocal: true, name: 'VM_QEMU_KVM' })]) hypervisors.data.set(h.key, h);
  const machines = TestBed.inject(VirtualMachines);
  for (const vm of options.machines ?? []) machines.data.set(vm.uuid, vm);
  const events: number[] = [];
  // Listening starts before the component is created, so events emitted during its start would be
  // recorded as well.
  for (const type of Object.values(EventType)) TestBed.inject(Event).on(type, () => events.push(type));
  const fixture = TestBed.createComponent(MainHypervisor);
  await fixture.whenStable();
  return { fixture, platform, root: fixture.nativeElement as HTMLElement, events, selection, distination, deleteHypervisor, status, statusAnswers, listings };
}

const text = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

/** Answers the dialog window opened last with a button index (none: closed by its frame). */
function answerDialog(s: Setup, button?: number) {
  // The answer has to be stored before the window closes, because closing is what ends the
  // caller's wait. Button indexes start at 1 here; 0 would count as no answer.
  const id = s.platform.opened.at(-1)!.id;
  if (button) TestBed.inject(Message).set(id, button);
  s.platform.closeChild(id);
}

/** Drops a payload of type "JSON" on the first drop zone (the test DOM has no DataTransfer). */
function dropOn(root: HTMLElement, payload: string) {
  // The imported Event service hides the browser's Event class in this module, hence globalThis.
  const drop = new globalThis.Event('drop', { bubbles: true, cancelable: true });
  // A plain event has no dataTransfer, so one is defined on it. It hands out the payload only for
  // the exact type "JSON" and an empty text for other types.
  Object.defineProperty(drop, 'dataTransfer', { value: { getData: (type: string) => (type === 'JSON' ? payload : '') } });
  root.querySelector('.drop')!.dispatchEvent(drop);
}

/** Lets every pending promise callback run, then the view update. */
async function settled(s: Setup) {
  // A zero timeout runs after the queued promise callbacks, including those they queue in turn. A
  // chain that itself waits on a timer would need more than one call.
  await new Promise((r) => setTimeout(r, 0));
  s.fixture.detectChanges();
}

/** Lets pending promise callbacks run, then waits for the view to draw on its own (no forced check). */
async function drawn(s: Setup) {
  // Use this instead of settled where the test must prove that a state change schedules its own
  // redraw; a forced check would hide a missing notification.
  await new Promise((r) => setTimeout(r, 0));
  await s.fixture.whenStable();
}

describe('qv-main-hypervisor', () => {

  it('shows the two lines when there is no hypervisor and no remote support, and nothing when there is support', async () => {
    let s = await setup({ hypervisors: [] });
    expect(text(s.root, '.none p')).toEqual([
      'There is no hypervisor installed on this machine.',
      'please enable Hyper-V client or install other hypervisor on this machine.',
    ]);
    // setup configures the testing module, which is not possible once it has created services, so
    // a second setup in one test needs this reset.
    TestBed.resetTestingModule();
    s = await setup({ hypervisors: [], support: true });
    expect(s.root.querySelector('.none')).toBeNull();
    expect(s.root.querySelectorAll('.block')).toHaveLength(0);
  });

  it('shows one block per hypervisor with its label, icon and machines, and a delete button only for remote ones', async () => {
    const esxi = new HypervisorInfo({ isLocal: false, type: 3, uuid: 'h-1', ip: '10.0.0.5', version: '8.0.1', vCenterIP: '10.0.0.2' });
    const hyperV = new HypervisorInfo({ isLocal: false, type: 1, uuid: 'h-2', ip: '10.0.0.6', version: '2019' });
    // The first machine belongs to the local hypervisor. vm-2 has no local hypervisor and is
    // matched by its host's uuid, h-1. vm-3 names a local hypervisor that is not listed, so it
    // belongs to no block.
    const s = await setup({
      hypervisors: [new HypervisorInfo({ isLocal: true, name: 'VM_QEMU_KVM' }), esxi, hyperV],
      machines: [machine(), machine({ uuid: 'vm-2', localHypervisor: '', hostUUID: 'h-1', liveMigration: 1 }), machine({ uuid: 'vm-3', localHypervisor: 'VM_WMWARE_PLAYER' })],
    });
    expect(text(s.root, '.block .label')).toEqual([
      'QEMU/KVM (local)',
      'VMware ESXi 8.0.1 (10.0.0.5) - vCenter (10.0.0.2)',
      'Microsoft Hyper-V (10.0.0.6) 2019',
    ]);
    expect([...s.root.querySelectorAll('.block .category')].map((i) => i.getAttribute('data-icon'))).toEqual([
      'hypervisor/qemu', 'hypervisor/esxi', 'hypervisor/hyperv',
    ]);
    expect(s.root.querySelectorAll('.block')[0].querySelector('.remove')).toBeNull();
    expect(s.root.querySelectorAll('.block .remove')).toHaveLength(2);
    // Three machines but two cards: vm-3 has no block to appear in, and the Hyper-V block stays
    // empty.
    expect([...s.root.querySelectorAll('.block')].map((b) => b.querySelectorAll('qv-vm-card').length)).toEqual([1, 1, 0]);
    // The vCenter card shows the "Type" row.
    const vCenterCard = s.root.querySelector('qv-vm-card[data-uuid="vm-2"]')!;
    expect(vCenterCard.textContent).toContain('Migratable');
    expect(s.root.querySelector('qv-vm-card[data-uuid="vm-1"]')!.textContent).not.toContain('Static');
    expect(text(s.root, '.drop')).toHaveLength(3);
  });

  it('collapses a block to a badge with its machine count, saves the collapsed keys, and expands again', async () => {
    const s = await setup({ machines: [machine(), machine({ uuid: 'vm-2' }), machine({ uuid: 'vm-3' })] });
    expect(s.root.querySelector('.badge')).toBeNull();
    // Collapsing goes through the arrow and expanding, further down, through a double click on the
    // header, so both ways of toggling are covered.
    (s.root.querySelector('.arrow') as HTMLElement).click();
    await settled(s);
    expect(text(s.root, '.badge')).toEqual(['3']);
    expect(s.root.querySelectorAll('qv-vm-card')).toHaveLength(0);
    // The whole set is written on each toggle, as a JSON array of hypervisor keys. A local
    // hypervisor's key is its name. Expanding the last block writes an empty array rather than
    // removing the entry.
    expect(JSON.parse(localStorage.getItem('unexpands.hypervisor')!)).toEqual(['VM_QEMU_KVM']);
    s.root.querySelector('.block header')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settled(s);
    expect(s.root.querySelectorAll('qv-vm-card')).toHaveLength(3);
    expect(JSON.parse(localStorage.getItem('unexpands.hypervisor')!)).toEqual([]);
  });

  it('starts collapsed from the store; selecting a client expands its hypervisor and highlights the card without saving', async () => {
    // Both machines sit on the same collapsed hypervisor, but only vm-1 matches the client on both
    // GUID and computer name. Selecting the client therefore reveals two cards and highlights one.
    const t = await setup({
      stored: { 'unexpands.hypervisor': '["VM_QEMU_KVM"]' },
      machines: [machine({ imageGUID: 'guid-1' }), machine({ uuid: 'vm-2', imageComputerName: 'OTHER' })],
    });
    expect(text(t.root, '.badge')).toEqual(['2']);
    t.selection.next(client);
    await settled(t);
    expect(t.root.querySelectorAll('qv-vm-card')).toHaveLength(2);
    expect([...t.root.querySelectorAll('qv-vm-card.active')].map((c) => c.getAttribute('data-uuid'))).toEqual(['vm-1']);
    // The stored set still lists the hypervisor, since highlighting changes only the set in
    // memory.
    expect(localStorage.getItem('unexpands.hypervisor')).toBe('["VM_QEMU_KVM"]');
    t.selection.next(undefined);
    await settled(t);
    expect(t.root.querySelectorAll('qv-vm-card.active')).toHaveLength(0);
  });

  it('refuses a dropped client that already has a machine', async () => {
    // Same GUID as the client and the same folder as its image, so the client counts as
    // configured. The next test keeps the GUID but uses another folder, and there the client is
    // accepted.
    const s = await setup({ machines: [machine({ imageGUID: 'guid-1', imageFolder: '/backup/PC-01' })] });
    dropOn(s.root, JSON.stringify(client));
    await settled(s);
    expect(s.platform.opened).toHaveLength(1);
    expect(s.platform.opened[0].url).toContain('#/dialog?');
    expect(decodeURIComponent(s.platform.opened[0].url)).toContain('This image has been configured.');
    // The check comes before any shared data is written, so a refused drop leaves nothing behind
    // for a configure dialog to pick up.
    expect(localStorage.getItem('WINDOW_SHARE_DATA@configure.client')).toBeNull();
  });

  it('opens the configure dialog for a new client, with the shared window data, busy until it closes', async () => {
    const s = await setup({ machines: [machine({ imageGUID: 'guid-1', imageFolder: '/elsewhere' })] });
    const loading = TestBed.inject(Loading);
    dropOn(s.root, JSON.stringify(client));
    await settled(s);
    const opened = s.platform.opened.at(-1)!;
    // The window is opened hidden, as a child of the main window.
    expect(opened).toMatchObject({ width: 870, height: 720, show: false, parent: 1, title: 'Configure Quorvel' });
    expect(opened.url).toMatch(/#\/configure$/);
    expect(JSON.parse(localStorage.getItem('WINDOW_SHARE_DATA@configure.client')!)).toEqual(client);
    const hypervisor = JSON.parse(localStorage.getItem('WINDOW_SHARE_DATA@configure.hypervisor')!);
    // The panel copies these twelve fields by name, so a field added to the hypervisor model does
    // not reach the dialog until the panel copies it too. The sort compares character codes, which
    // puts vCenterIP before version.
    expect(Object.keys(hypervisor).sort()).toEqual(['domain', 'hostname', 'ip', 'isLocal', 'key', 'name', 'password', 'type', 'username', 'uuid', 'vCenterIP', 'version']);
    expect(hypervisor).toMatchObject({ isLocal: true, name: 'VM_QEMU_KVM', key: 'VM_QEMU_KVM' });
    const node = JSON.parse(localStorage.getItem('WINDOW_SHARE_DATA@configure.distination')!);
    expect(node).toMatchObject({ path: '/', name: 'backup', childrens: [] });
    // The full path is a getter, and JSON text carries only a node's own stored fields.
    expect(node).not.toHaveProperty('realpath');
    expect(loading.count()).toBe(1);
    // Closing without a result makes the open call fail. The panel absorbs that and still ends the
    // busy state, so the count goes from 1 back to 0.
    s.platform.closeChild(opened.id);
    await settled(s);
    expect(loading.count()).toBe(0);
  });

  it('opens the configure dialog on the edit button with only the machine, busy once until it closes', async () => {
    const s = await setup({ machines: [machine()] });
    const loading = TestBed.inject(Loading);
    (s.root.querySelector('qv-vm-card .edit') as HTMLElement).click();
    await settled(s);
    const opened = s.platform.opened.at(-1)!;
    expect(opened).toMatchObject({ width: 870, height: 720, show: false, parent: 1, title: 'Configure Quorvel' });
    expect(JSON.parse(localStorage.getItem('WINDOW_SHARE_DATA@configure.vm')!)).toMatchObject({ uuid: 'vm-1', reocveryPointTime: -1000 });
    // Only the machine is handed over. A client or hypervisor entry here would mean the edit path
    // had run through the drop path's code.
    expect(Object.keys(localStorage).filter((key) => key.startsWith('WINDOW_SHARE_DATA@'))).toEqual(['WINDOW_SHARE_DATA@configure.vm']);
    // The machine operation holds the busy state itself. If its callback also used the panel's
    // busy wrapper, the count would be 2.
    expect(loading.count()).toBe(1);
    s.platform.closeChild(opened.id);
    await settled(s);
    expect(loading.count()).toBe(0);
  });

  it('marks the block a client is dragged over until the drag leaves the whole block, and not for other drags', async () => {
    const remote = new HypervisorInfo({ isLocal: false, type: 2, uuid: 'h-1', ip: '10.0.0.5', version: '7.0' });
    const s = await setup({ hypervisors: [new HypervisorInfo({ isLocal: true, name: 'VM_QEMU_KVM' }), remote], machines: [machine()] });
    // Browsers list the types of a drag in lower case, so a payload set as "JSON" shows up as
    // 'json'. The event is returned so that the caller can see whether it was accepted.
    const drag = (type: string, target: Element, types = ['json']) => {
      const event = new globalThis.Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { types, dropEffect: 'none' } });
      target.dispatchEvent(event);
      return event;
    };
    const marked = async () => {
      await drawn(s);
      return [...s.root.querySelectorAll('.block.drop-target')].map((b) => b.getAttribute('data-key'));
    };
    const [local, other] = [...s.root.querySelectorAll('.block')];
    const card = local.querySelector('qv-vm-card')!;
    // Cancelling dragenter is how an element tells the browser that it accepts the drag.
    expect(drag('dragenter', local.querySelector('header')!).defaultPrevented).toBe(true);
    // From the header onto a card: the card is entered before the header is left.
    drag('dragenter', card);
    // The leave arrives after the enter although the pointer is still inside the block. Clearing
    // the mark on every leave would make it vanish here.
    drag('dragleave', local.querySelector('header')!);
    expect(await marked()).toEqual(['VM_QEMU_KVM']);
    // On to the next block.
    drag('dragenter', other.querySelector('.drop')!);
    // This late leave belongs to the first block and must not clear the mark that has already
    // moved to h-1.
    drag('dragleave', card);
    expect(await marked()).toEqual(['h-1']);
    drag('dragleave', other.querySelector('.drop')!);
    expect(await marked()).toEqual([]);
    // A drag that carries no client (a file, say) is neither marked nor accepted.
    expect(drag('dragenter', local, ['Files']).defaultPrevented).toBe(false);
    expect(await marked()).toEqual([]);
    // A drag that ends anywhere leaves nothing marked.
    drag('dragenter', local);
    expect(await marked()).toEqual(['VM_QEMU_KVM']);
    // The end of the drag is sent to the body, outside every block, so the panel has to notice it
    // beyond its own elements.
    drag('dragend', document.body);
    expect(await marked()).toEqual([]);
  });

  it('ignores a drop without a client payload', async () => {
    const s = await setup();
    dropOn(s.root, '');
    dropOn(s.root, 'not json');
    // This one parses as JSON but has a number as its name, so it fails the client check instead
    // of the parser.
    dropOn(s.root, '{"name": 1}');
    await settled(s);
    expect(s.platform.opened).toHaveLength(0);
  });

  // Columns: the case name, the API's answer, the events expected afterwards, and whether an error
  // dialog follows the confirmation.
  it.each([
    ['accepted', () => of({}), [EventType.DELETE_HYPERVISOR], false],
    ['refused', () => throwError(() => new Error('refused')), [], true],
  ])('removes a remote hypervisor after confirmation (%s)', async (_name, answer, events, failed) => {
    const remote = new HypervisorInfo({ isLocal: false, type: 2, uuid: 'h-1', ip: '10.0.0.5', version: '7.0' });
    const s = await setup({ hypervisors: [remote] });
    // The default answer is swapped after setup; this works because the API was given this same
    // mock.
    s.deleteHypervisor.mockImplementation(answer);
    (s.root.querySelector('.remove') as HTMLElement).click();
    await settled(s);
    expect(decodeURIComponent(s.platform.opened[0].url)).toContain('Do you really want to remove this Hypervisor from listing?');
    expect(decodeURIComponent(s.platform.opened[0].url)).toContain('"icon":"confirm"');
    answerDialog(s, 1);
    await settled(s);
    expect(s.deleteHypervisor).toHaveBeenCalledWith('h-1');
    // The block is gone in both cases, also when the API refuses. What tells them apart is the
    // event and the error dialog.
    expect(s.root.querySelectorAll('.block')).toHaveLength(0);
    expect(s.events).toEqual(events);
    // The first window is the confirmation, so a second one can only be the error. The length test
    // comes first and keeps the second entry from being read when there is none.
    expect(s.platform.opened.length === 2 && decodeURIComponent(s.platform.opened[1].url).includes('Delete Hypervisor failed.')).toBe(failed);
  });

  it('keeps a remote hypervisor when the removal is declined', async () => {
    const remote = new HypervisorInfo({ isLocal: false, type: 2, uuid: 'h-1' });
    const s = await setup({ hypervisors: [remote] });
    (s.root.querySelector('.remove') as HTMLElement).click();
    await settled(s);
    // Closed by its frame without a button, which rejects the confirmation just as declining does.
    answerDialog(s);
    await settled(s);
    expect(s.deleteHypervisor).not.toHaveBeenCalled();
    expect(s.root.querySelectorAll('.block')).toHaveLength(1);
  });

  it('reloads the hypervisors and the machines on the events of other windows', async () => {
    const s = await setup();
    const event = TestBed.inject(Event);
    event.emit(EventType.ADD_HYPERVISOR);
    event.emit(EventType.ADD_VIRTUAL_MACHINE);
    event.emit(EventType.DELETE_VIRTUAL_MACHINE);
    // An event the panel does not listen to, so it must not add to either count.
    event.emit(EventType.ADD_STORAGE_DEVICE);
    await settled(s);
    // Adding and deleting a machine each reload the list, which gives 2. The totals also show that
    // starting the panel requests neither list.
    expect(s.listings).toEqual({ hypervisors: 1, machines: 2 });
  });

  it('treats machines listed running or booting as started: spinner and polled at once; others are not polled', async () => {
    const s = await setup({ machines: [machine({ vmStatus: 'booting' }), machine({ uuid: 'vm-2', vmRunning: true }), machine({ uuid: 'vm-3' })] });
    // Polling begins during setup without waiting for a timer, in the order of the store. vm-3 is
    // neither running nor booting and is left out.
    expect(s.status.mock.calls.map((call) => (call as unknown[])[0])).toEqual(['vm-1', 'vm-2']);
    expect(s.root.querySelector('qv-vm-card[data-uuid="vm-1"] .spinner')).not.toBeNull();
    expect(s.root.querySelector('qv-vm-card[data-uuid="vm-1"] .play')).toBeNull();
    expect(s.root.querySelector('qv-vm-card[data-uuid="vm-3"] .play')).not.toBeNull();
    expect(s.root.querySelector('qv-vm-card[data-uuid="vm-3"] .state')!.textContent!.trim()).toBe('Boot ready');
  });

  it('redraws a card through a boot on its own: spinner, the booted point\'s time, then "Running"', async () => {
    // Built from local time with zero milliseconds, so the expected texts hold in any time zone
    // and the division by 1000 below stays whole. Month 0 is January.
    const chosen = new Date(2026, 0, 2, 3, 4, 5).getTime();
    // The API gives the point's time in seconds while the record holds milliseconds. The answer
    // lies 60 seconds after the chosen point, so the card moves from 03:04:05 to 03:05:05.
    const s = await setup({ machines: [machine({ usingLatestImage: false, reocveryPointTime: chosen })], boot: of({ recoveryPointTime: chosen / 1000 + 60 }) });
    const card = () => s.root.querySelector('qv-vm-card')!;
    const cell = (row: number) => card().querySelectorAll('td')[row]!.textContent!.trim();
    expect(cell(3)).toBe('2026-01-02 03:04:05');
    (card().querySelector('.play') as HTMLElement).click();
    await drawn(s);
    expect(card().querySelector('.spinner')).not.toBeNull();
    expect(cell(3)).toBe('2026-01-02 03:05:05');
    // Answers the latest poll. Until this arrives the card keeps its spinner, even though the boot
    // request itself has succeeded.
    s.statusAnswers.at(-1)!.next({ running: true, bootable: false });
    await drawn(s);
    expect(cell(4)).toBe('Running');
    expect(card().querySelector('.spinner')).toBeNull();
  });

  it('opens a console window as a top-level window of its own, handing over the address and the texts', async () => {
    const s = await setup();
    const id = await s.fixture.componentInstance.panel.openConsoleWindow('ws://127.0.0.1:5701/', 'QV-PC');
    expect(s.platform.opened.at(-1)).toEqual({ id, url: '/webmks/', title: 'QV-PC', width: 1024, height: 804, modal: false, resizable: false, minimizable: true, maximizable: false, show: true });
    // No parent, unlike the configure dialog, which is a child of the main window.
    expect(s.platform.opened.at(-1)!.parent).toBeUndefined();
    expect(Object.fromEntries(['URL', 'KEYVALUE', 'SENDKEY', 'KEYBOARD'].map((k) => [k, JSON.parse(localStorage.getItem(`WEBMKS@${k}`)!)]))).toEqual({
      URL: 'ws://127.0.0.1:5701/',
      KEYVALUE: 'Ctrl+Alt+Del',
      SENDKEY: 'Send Control+Alt+Delete to the virtual machine',
      KEYBOARD: 'Keyboard Layout',
    });
  });

  it('guards the main window while a machine runs: a warning, and the window stays', async () => {
    const s = await setup({ machines: [machine({ vmRunning: true })] });
    expect(s.platform.closeGuard).toBeDefined();
    // Found running at start: booted and polled, but not yet known to run.
    expect(s.platform.closeGuard!()).toBe(true);
    const panel = s.fixture.componentInstance.panel;
    // Written straight into the state in place of a poll answer. The guard reads this map at the
    // moment of the call, so no redraw is needed first.
    panel.state.statusMap.set('vm-1', { running: true, bootable: false });
    expect(s.platform.closeGuard!()).toBe(false);
    // The guard answers at once and does not wait for its warning, so the dialog window has to be
    // given time to open.
    await settled(s);
    const url = decodeURIComponent(s.platform.opened.at(-1)!.url);
    expect(url).toContain('You need Shutdown the running VM first.');
    expect(url).toContain('"title":"Warning"');
    // Destroying the panel must take its guard away; otherwise the window would keep asking a
    // panel that is gone.
    s.fixture.destroy();
    expect(s.platform.closeGuard).toBeUndefined();
  });
});

