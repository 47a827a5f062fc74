/*
 * Renders the configure dialog in Angular's test bed and checks the form a user sees for different
 * targets, images and ways of opening it. The inputs go in through local storage under the
 * window's share prefix, and fake services answer the requests that start-up makes. The render
 * helper waits until the form is filled and returns query and click helpers over its DOM. Tests
 * therefore run the view and its flow together, and expected values such as limits and names
 * follow from the fixtures below.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { FolderImagesApi, HostApi, ImageApi, ServiceApi, VerificationApi, VirtualMachineApi } from '../core/api';
import { Dialog } from '../core/dialog/dialog';
import { PLATFORM } from '../core/platform/platform';
import { FakePlatform } from '../core/platform/platform-fake';
import { HypervisorInfo } from '../model/hypervisor-info';
import { Hypervisors } from '../model/hypervisors';
import { ConfigureView } from './configure';
import type { ClientInfo, ImageInfoRecord, VmRecord } from './model/records';

const GiB = 1024 ** 3;
/**
 * The registered targets, in store order. Because there are four, the flow's rule that a single
 * hypervisor is chosen by itself does not apply when no target is given. The vCenter entry has a
 * host address of its own, esx-b, which must match a host name in the fake answer.
 */
const HOSTS = {
  qemu: HypervisorInfo.fromLocal({ name: 'VM_QEMU_KVM' }),
  player: HypervisorInfo.fromLocal({ name: 'VM_WMWARE_PLAYER' }),
  hyperv: HypervisorInfo.fromLocal({ name: 'VM_MICROSOFT_HYPER_V' }),
  vcenter: HypervisorInfo.fromRemote({ type: 3, ip: 'esx-b', vCenterIP: '127.0.0.9', uuid: 'vc', version: '7.0.3' }),
};

/**
 * Its name and GUID match the folder listing in the fake service, which is how edit mode finds the
 * client again. The single point is both the newest and the oldest, so the flow reads its one
 * file.
 */
const client: ClientInfo = {
  name: 'PC-01',
  imageGUID: 'G',
  agentless: false,
  lastPointTime: '',
  points: [{ images: ['/srv/demo/PC-01.tvv'], time: 1_000_000, productOwner: 1, fileSize: 1 }],
};

/**
 * Builds an agent image with one disk per entry of diskTypes, the first being the boot disk.
 * diskSize times sectorSize gives 1 GiB: 2,097,152 times 512 bytes.
 */
function image(osName: string, uEFI: boolean, diskTypes = [0]): ImageInfoRecord {
  return {
    mainInfo: { profileGUID: 'G', virtualMachineBackupImage: false, computerName: 'PC-01', osName },
    virtualMachines: [],
    virtualDisks: [],
    disks: diskTypes.map((diskType, i) => ({ bootDisk: i === 0, dynamicMirrorDisk: false, diskType, diskSize: GiB / 512, sectorSize: 512, defaultBootDisk: i === 0, uEFI })),
  };
}

/**
 * Keyed by the OS name the image reports. The flow treats a guest as Windows when its ID starts
 * with "win", so these two entries cover both cases.
 */
const GUESTS: Record<string, { guestID: string; name: string }> = {
  'Windows 10': { guestID: 'windows9_64Guest', name: 'Windows 10 (64-bit)' },
  Linux: { guestID: 'other5xLinux64Guest', name: 'Linux (64-bit)' },
};

/**
 * What a test varies; whatever it leaves out falls back to a local QEMU/KVM target and a Linux
 * image without EFI.
 */
interface Setup {
  /** The hypervisor the client was dropped on; null for a client configured from its menu. */
  target?: HypervisorInfo | null;
  /**
   * The answer given for any image file the flow asks about.
   */
  info?: ImageInfoRecord;
  distination?: object;
  /**
   * Overrides for a stored machine record; giving it, even with few fields, opens the dialog in
   * edit mode.
   */
  vm?: Partial<VmRecord>;
}

/**
 * The default target applies only to undefined, so an explicit null survives and stands for a
 * client opened from its menu.
 */
async function render({ target = HOSTS.qemu, info = image('Linux', false), distination, vm }: Setup) {
  // Shared window data outlives a test; a leftover vm entry would put the next dialog into edit
  // mode.
  localStorage.clear();
  const host = target ?? HOSTS.qemu;
  const share = (key: string, value: unknown) => localStorage.setItem(`WINDOW_SHARE_DATA@configure.${key}`, JSON.stringify(value));
  share('client', client);
  // In edit mode no target is handed over: the flow looks it up among the registered ones by the
  // record's localHypervisor, or by hostUUID when that is empty.
  if (!vm && target) share('hypervisor', { ...target });
  if (distination) share('distination', distination);
  // The test's own fields are spread last, so they win over these defaults. Folder, computer name
  // and GUID must agree with the fake listing, or the client is not found.
  if (vm) share('vm', { imageFolder: '/srv/demo', imageComputerName: 'PC-01', imageGUID: 'G', localHypervisor: host.name, hostUUID: host.uuid, sourceDisks: '0', bootDisk: '0', memoryInMB: 2048, cpuNum: 1, networkSettings: [], tvxFolder: '/srv/rp', usingLatestImage: true, ...vm });
  const platform = new FakePlatform();
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: platform },
      { provide: Dialog, useValue: { error: async () => undefined, alert: async () => undefined } },
      { provide: Hypervisors, useValue: { get: async () => new Map(Object.values(HOSTS).map((h) => [h.key, h])) } },
      {
        provide: FolderImagesApi,
        useValue: { get: () => of({ agentBaseImages: [{ computerName: 'PC-01', imageGUID: 'G', computerImages: [{ imageFiles: [{ imageFile: '/srv/demo/PC-01.tvv' }], recoveryPointTimeUTC: 1000, productOwner: 1, fileSize: 1 }] }] }) },
      },
      { provide: ImageApi, useValue: { get: () => of(info) } },
      { provide: ServiceApi, useValue: { info: () => of({ version: '4', recoveryPointFolder: '/var/lib/quorvel/RecoveryPoints' }) } },
      // The client's only point failed its boot check.
      {
        provide: VerificationApi,
        useValue: {
          // Answers for the image folder alone; the point is named by its file without the folder.
          results: (folder: string) =>
            of(folder === '/srv/demo' ? [{ imageFolder: '/srv/demo', point: 'PC-01.tvv', result: 'failed', reason: 'The firmware reports: No bootable device.', timeToUpMs: 0, ranAt: 1, hasScreenshot: true }] : []),
        },
      },
      {
        provide: VirtualMachineApi,
        useValue: {
          // An OS missing from the table gets an empty ID, not an error, which leads to the full
          // OS list in the form.
          guestid: (osName: string) => of(GUESTS[osName] ?? { guestID: '', name: '' }),
          system: () => of(Object.values(GUESTS)),
          // Any answer counts as accepted; the flow reports a failure only when the request
          // throws.
          add: () => of({}),
        },
      },
      {
        provide: HostApi,
        useValue: {
          // This machine's limits, used for the local targets without a host request of their own:
          // 8 processors and 16 GiB.
          info: () => of({ hostMemorySize: 16 * GiB, hostCpuCount: 8 }),
          // The flow asks with type 1 for Hyper-V and type 2 for ESXi. A vCenter target is also
          // asked for with type 2, although it is registered as type 3. Both hosts have more
          // memory than this machine, so the source of a limit can be told apart.
          get: (r: { type: number }) =>
            r.type === 1
              ? of([{ hostCpuCount: 8, hostMemeory: 32 * GiB, virtualNetworks: [{ name: 'Default Switch' }, { name: 'Lab' }] }])
              : r.type === 2
                ? of([{ name: 'esx-b', hostCpuCount: 16, hostMemeory: 64 * GiB, hardwareVersion: [13, 14, 15], networks: ['VM Network', 'Lab'], operatingSystem: [] }])
                : throwError(() => new Error('no')),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ConfigureView);
  const el = fixture.nativeElement as HTMLElement;
  // Alternates timer turns with Angular's stability, since one finished request often starts the
  // next and a single wait would stop too early.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await fixture.whenStable();
    }
  };
  // Start-up runs through many requests; wait for the form it leaves, not for a number of turns.
  for (let turn = 0; turn < 500 && (el.querySelector('.busy-mask') || !el.querySelector<HTMLInputElement>('#vmName')?.value); turn++) await settle();
  // The loop needs both of its conditions: the name is filled in before start-up ends, and a
  // missing mask alone could mean that work has not begun. This last round lets remaining updates
  // reach the DOM.
  await settle();
  // Gives null for a missing element, which tests use to check that a section is hidden.
  const q = <T extends Element = HTMLInputElement>(selector: string) => el.querySelector<T>(selector);
  const click = async (selector: string) => {
    q<HTMLElement>(selector)!.click();
    await settle();
  };
  const options = (selector: string) => Array.from(el.querySelectorAll<HTMLOptionElement>(`${selector} option`)).map((o) => o.textContent!.trim());
  const selected = (selector: string) => q<HTMLSelectElement>(selector)!.selectedOptions[0]?.textContent?.trim();
  return { fixture, el, q, click, options, selected, settle, platform };
}

describe('qv-configure form', () => {
  // Setting up a player target turns the option on, so the disabled box still shows a tick.
  it('opens the console by itself on VMware Player, with the box disabled', async () => {
    const { q } = await render({ target: HOSTS.player });
    expect(q('#autoOpenConsole')).toMatchObject({ checked: true, disabled: true });
  });

  it('on QEMU/KVM starts unticked and editable, with the NAT/Bridge editor set to NAT', async () => {
    const { q, el, selected, platform } = await render({ target: HOSTS.qemu });
    // The flow shows the window when the first image answer arrives, not when the dialog is
    // created.
    expect(platform.shown).toContain(true);
    expect(q('#autoOpenConsole')).toMatchObject({ checked: false, disabled: false });
    expect(el.querySelector('qv-network')).not.toBeNull();
    expect(selected('#vmNic')).toBe('NAT');
    expect(q('#vmName')!.value).toBe('QV-PC-01');
    // The first memory value is derived from the 16 GiB limit of this machine.
    expect(q('#memoryInGB')!.value).toBe('4');
  });

  it('on vCenter offers the host\'s versions and networks; live migration hides the folder section', async () => {
    const { q, el, click, options, selected } = await render({ target: HOSTS.vcenter });
    expect(options('qv-esxi select')).toEqual(['ESXi 6.5 - Version 13', 'ESXi 6.7 - Version 14', 'ESXi 6.7 Update 2 - Version 15']);
    // Set-up starts with version 13 and replaces it once the host has answered, so 15 shows that
    // the host's list was used.
    expect(selected('qv-esxi select')).toBe('ESXi 6.7 Update 2 - Version 15');
    expect(options('qv-esxi-network .adapter select:first-child')).toEqual(['VM Network', 'Lab']);
    expect(selected('qv-esxi-network .adapter select:first-child')).toBe('VM Network');
    expect(el.textContent).toContain('Use Live Migration (vMotion)');
    expect(q('#tvxFolder')).not.toBeNull();
    // Live migration takes away the choice of folder, so both the folder list and the
    // same-location box must leave the DOM.
    await click('#liveMigration');
    expect(q('#tvxFolder')).toBeNull();
    expect(q('#sameLocation')).toBeNull();
    expect(q('#autoOpenConsole')!.disabled).toBe(true);
  });

  it('on local Hyper-V the disk type waits for live migration; the switches come from the host', async () => {
    const { q, click, options, selected } = await render({ target: HOSTS.hyperv });
    expect(q('#hvDiskDynamic')!.disabled).toBe(true);
    await click('#liveMigration');
    expect(q('#hvDiskDynamic')!.disabled).toBe(false);
    expect(q('#hvDynamicMemory')).not.toBeNull();
    // The last entry is not among the host's switches; the form adds it for an adapter without a
    // network.
    expect(options('qv-hyperv-network select')).toEqual(['Default Switch', 'Lab', 'Not Connected']);
    expect(selected('qv-hyperv-network select')).toBe('Default Switch');
  });

  // Each row holds a label, the OS name, the EFI flag and whether the box is expected. The title
  // takes the first two; the label is otherwise unused.
  it.each([
    ['a Windows image with EFI', 'Windows 10', true, false],
    ['a Linux image with EFI', 'Linux', true, true],
    ['a Linux image with MBR', 'Linux', false, false],
  ])('offers the boot-entry change for %s: %s', async (_, os, efi, offered) => {
    const { q, options } = await render({ info: image(os, efi) });
    // The box needs an EFI image and a guest that is not Windows, so one row in three offers it.
    expect(!!q('#updateEFI')).toBe(offered);
    expect(options('#vmFirmware')).toEqual([efi ? 'EFI' : 'MBR']);
    expect(options('#vmGuestID')).toEqual([GUESTS[os].name]);
  });

  it('marks a point of the "Boot from:" list that failed its boot check, with the reason as its tooltip', async () => {
    const { el } = await render({});
    const points = Array.from(el.querySelectorAll<HTMLOptionElement>('#reocveryPointTime option'));
    // The list has two entries for a client with one point: the first is tied to no particular
    // point and stays unmarked, the second carries the cross, the tooltip and the class.
    expect(points.map((o) => [o.textContent!.trim().endsWith('\u2717'), o.title, o.className])).toEqual([
      [false, '', ''],
      [true, 'Boot check failed: The firmware reports: No bootable device.', 'failed'],
    ]);
  });

  it('an unknown OS offers the whole list', async () => {
    const { options } = await render({ info: image('Plan 9', false) });
    expect(options('#vmGuestID')).toEqual(['Windows 10 (64-bit)', 'Linux (64-bit)']);
  });

  it('an LVM image hides the volume group and disables every tick and toggle', async () => {
    const { el } = await render({ info: image('Linux', false, [0, 2]) });
    const rows = el.querySelectorAll('.disk-row');
    // Two disks go in and one row comes out, as the type 2 entry is the volume group.
    expect(rows).toHaveLength(1);
    expect((rows[0].querySelector('input') as HTMLInputElement).disabled).toBe(true);
    expect(rows[0].querySelector('qv-toggle .mask')).not.toBeNull();
  });

  it('a client on a storage server cannot save to the image location', async () => {
    // The path decides whether the image counts as being on a storage server.
    const { q } = await render({ distination: { path: 'kdr://srv', name: 'f', username: 'u', password: 'p', type: 8 } });
    expect(q('#sameLocation')!.disabled).toBe(true);
  });

  it('edit mode locks target, name, point, folder and same location', async () => {
    const { q } = await render({ vm: { uuid: 'vm-1', vmName: 'QV-old' } });
    for (const id of ['#hypervisor', '#vmName', '#reocveryPointTime', '#tvxFolder', '#addTvx', '#sameLocation']) expect(q(id)!.disabled, id).toBe(true);
    // The stored name replaces the QV-PC-01 that target set-up fills in first, because restoring
    // runs after it. Memory works the same way: 2048 MB becomes 2, not the initial 4.
    expect(q('#vmName')!.value).toBe('QV-old');
    expect(q('#memoryInGB')!.value).toBe('2');
  });

  it('moves the memory slider and number together, kept within the bounds', async () => {
    const { q, settle } = await render({});
    const slider = q('#memorySlider')!;
    slider.value = '6';
    // Setting a value from script raises no event, so the form learns of it only through this one.
    slider.dispatchEvent(new Event('input'));
    await settle();
    expect(q('#memoryInGB')!.value).toBe('6');
    const number = q('#memoryInGB')!;
    number.value = '99';
    number.dispatchEvent(new Event('input'));
    await settle();
    // 99 is cut to the 16 GiB maximum, in the number field itself as well as on the slider.
    expect(number.value).toBe('16');
    expect(slider.value).toBe('16');
  });

  it('without a target keeps the fields that depend on one disabled, without limits, until one is chosen', async () => {
    const { q, el, settle } = await render({ target: null });
    // The fieldset is queried as an input merely for typing; it has a disabled property too.
    const dependent = () => ['#cpuNum', '#memorySlider', '#memoryInGB', 'fieldset.network'].map((s) => q<HTMLInputElement>(s)!.disabled);
    expect(dependent()).toEqual([true, true, true, true]);
    expect(q('#targetHint')!.textContent!.trim()).toBe('Choose a target hypervisor');
    expect(el.textContent).not.toMatch(/Max/);
    const list = q<HTMLSelectElement>('#hypervisor')!;
    // Found by its label, so the test does not depend on how option values are built.
    list.value = [...list.options].find((o) => o.textContent!.trim() === 'QEMU/KVM (local)')!.value;
    list.dispatchEvent(new Event('change'));
    // Choosing a target starts its set-up asynchronously; the turn limit keeps a failed set-up
    // from hanging the test.
    for (let turn = 0; turn < 100 && q('#cpuNum')!.disabled; turn++) await settle();
    expect(dependent()).toEqual([false, false, false, false]);
    expect(q('#targetHint')).toBeNull();
    expect(el.textContent).toContain('(Max: 8)');
    expect(el.textContent).toContain('Max(16 GB)');
  });

  it('refuses an empty VM name before saving and gives the name field the focus', async () => {
    const { q, click, settle, platform } = await render({});
    const name = q('#vmName')!;
    name.value = '';
    name.dispatchEvent(new Event('input'));
    await settle();
    await click('#save');
    // Focus moves after the message has been dismissed, which takes further turns, so it is
    // awaited here.
    await vi.waitFor(() => expect(document.activeElement).toBe(name));
    expect(platform.closed).toEqual([]);
  });

  it('offers the service\'s recovery-point folder first and chosen, instead of the Windows default', async () => {
    const { q, options } = await render({});
    // A substring match, since Angular may put an index before the value of a bound option.
    expect(q<HTMLSelectElement>('#tvxFolder')!.value).toContain('/var/lib/quorvel/RecoveryPoints');
    expect(options('#tvxFolder')).toEqual(['/var/lib/quorvel/RecoveryPoints']);
  });

  it('Save closes the dialog once the service has accepted the machine', async () => {
    const { click, platform } = await render({});
    await click('#save');
    // Exactly one close, for this window; the flow closes after the add request has succeeded.
    expect(platform.closed).toEqual([platform.windowId]);
  });
});
