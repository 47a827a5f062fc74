/*
 * Runs the Distination service against stubbed APIs, windows and dialogs, while Credentials,
 * WindowData and Loading are the real ones. The stubs read the variables check, listing, devices
 * and dialogResult at call time, so a test steers the service by reassigning them, and they record
 * what was registered, opened or reported. Most stubbed answers arrive synchronously, which is why
 * several tests can look at the children straight after a call. A Loading count of 0 at the end
 * shows that the busy state was released.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { FolderApi, ReplicationApi, ServiceError, StorageDeviceApi, StorageDeviceInfo } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Event } from '../../core/event/event';
import { Loading } from '../../core/loading/loading';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { WindowData } from '../../core/store/window-data';
import { Window } from '../../core/window/window';
import { FolderEntry, FolderType } from '../../model/enums';
import { Credentials } from '../../core/store/credentials';
import { DistinationNode } from '../../model/distination-node';
import { DEPOTRIX, DISTINATION_PATH, Distination, LOCAL_STORAGE } from './distination';

/**
 * Without a code this models a service that was not reached: status 0 and no body. With one, it is
 * a 400 answer that carries the code.
 */
const refused = (code?: number) => throwError(() => new ServiceError(code === undefined ? 0 : 400, code === undefined ? undefined : { code }));
const entry = (folderName: string, type: FolderType = FolderType.Common): FolderEntry => ({
  folderPath: '', folderName, volumeLabel: '', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type,
});

describe('Distination', () => {
  let devices: StorageDeviceInfo[];
  let added: StorageDeviceInfo[];
  // Serves both the folder and the replication API, so one assignment decides the check for either
  // kind of path.
  let check: () => Observable<unknown>;
  let listing: (path: string, user: string, password: string) => Observable<FolderEntry[]>;
  let opened: Array<{ route: string; options: unknown }>;
  // Called at the moment a window is opened; it resolves with the dialog's result, and a rejection
  // stands for a dialog closed without one.
  let dialogResult: () => Promise<unknown>;
  let errors: string[];

  beforeEach(() => {
    // Credentials and the destination history live in localStorage, so an entry left by one test
    // would be found by the next.
    localStorage.clear();
    devices = [];
    added = [];
    opened = [];
    errors = [];
    // By default a check passes, a folder listing is empty and a dialog is dismissed.
    check = () => of({});
    listing = () => of([]);
    dialogResult = () => Promise.reject();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: new FakePlatform() },
        { provide: Event, useValue: { emit: () => undefined, on: () => undefined, off: () => undefined } },
        {
          provide: StorageDeviceApi,
          useValue: { get: () => of(devices), add: (d: StorageDeviceInfo) => (added.push(d), of({})), delete: () => of({}) },
        },
        { provide: FolderApi, useValue: { check: () => check(), get: (p: string, u: string, w: string) => listing(p, u, w) } },
        { provide: ReplicationApi, useValue: { check: () => check(), get: () => of(['f1']) } },
        { provide: Window, useValue: { open: (route: string, options: unknown) => (opened.push({ route, options }), dialogResult()) } },
        { provide: Dialog, useValue: { error: (o: { message: string }) => (errors.push(o.message), Promise.resolve()) } },
      ],
    });
  });

  // The service is created on the first call and stays the same within a test, so stored
  // credentials and stubs can be prepared before it starts.
  const service = () => TestBed.inject(Distination);

  // Making "Local Storage" active is refused, so nothing becomes active.
  it('starts with the two fixed roots, Depotrix expanded and nothing active', () => {
    const d = service();
    expect([...d.dataMap.keys()]).toEqual([LOCAL_STORAGE, DEPOTRIX]);
    expect(d.isExpand(d.dataMap.get(DEPOTRIX)!)).toBe(true);
    d.active(d.dataMap.get(LOCAL_STORAGE)!);
    expect(d.actived).toBeUndefined();
  });

  describe('credential lookup', () => {
    it.each([
      ['kdr://ks1/f1/f2', 'kdr://ks1/f1', true, 'first-level folder serves deeper folders'],
      ['kdr://KS1/f1/F2', 'kdr://ks1/f1', true, 'in any letter case'],
      ['kdr://ks1/f1', 'kdr://ks1/f1', true, 'its own entry'],
      ['kdr://ks1', 'kdr://ks1/f1', false, 'none for the server path alone'],
      ['\\\\nas\\b\\x', '\\\\nas\\b', false, 'none below a share'],
    ])('%s with a credential for %s: %s (%s)', (path, saved, found, _case) => {
      TestBed.inject(Credentials).set(saved, 'user', 'secret');
      expect(service().getDefaultCredential(path)).toEqual(found ? { username: 'user', password: 'secret' } : { username: '', password: '' });
    });

    // The storage key holds the path in upper case, which fits the lookup in any letter case.
    it('keeps the password protected in the store', () => {
      TestBed.inject(Credentials).set('\\\\nas\\b', 'user', 'secret');
      expect(localStorage.getItem('RFE.CREDENTIAL.\\\\NAS\\B')).not.toContain('secret');
    });
  });

  describe('checkPath', () => {
    // These three outcomes refuse the path outright: no dialog is opened and nothing is
    // registered, whatever credentials might help.
    it.each([
      [undefined, 'Connect failed!'],
      [-715, 'Cannot find "\\\\nas\\x". Please correct and try again.'],
      [-713, 'Cannot access "\\\\nas\\x". If there  is no spell miss in the path, please check network connection.'],
    ])('code %s shows its message, has the path field take the focus again and adds nothing', async (code, message) => {
      check = () => refused(code);
      // True tells the caller to put the focus back into the path field.
      expect(await service().checkPath('\\\\nas\\x')).toBe(true);
      expect(errors).toEqual([message]);
      expect([added, opened]).toEqual([[], []]);
      expect(TestBed.inject(Loading).count()).toBe(0);
    });

    // Code -707 does not refuse the path by itself, so the dialog opens and its result decides.
    // The two path failures send the user back to the field; 0 ends the attempt quietly. None of
    // them registers anything.
    it.each([
      [-713, true, 'the path cannot be reached'],
      [-709, true, 'the folder does not exist'],
      [0, false, 'no result'],
    ])('a credential dialog that ends with %s has the path field take the focus again: %s (%s)', async (result, refocus) => {
      check = () => refused(-707);
      dialogResult = () => Promise.resolve(result);
      expect(await service().checkPath('\\\\nas\\b')).toBe(refocus);
      expect(added).toEqual([]);
    });

    it('asks for credentials of a share that refuses the check with another code', async () => {
      check = () => refused(-707);
      let asked: unknown;
      // Reading the path inside the stub proves that it was in place before the dialog opened;
      // afterwards would be too late, as the service clears it.
      dialogResult = () => ((asked = TestBed.inject(WindowData).get(DISTINATION_PATH)), Promise.reject());
      await service().checkPath('\\\\nas\\b');
      expect(opened).toEqual([{ route: 'distination-auth', options: { title: 'Destination Auth', width: 376, height: 235 } }]);
      expect(asked).toBe('\\\\nas\\b');
    });

    // With a full saved credential no dialog is needed. The roots are then rebuilt from what the
    // service returns, not from the typed path, which is why the storage server shows up below
    // Depotrix too.
    it('registers a share with its saved credential, then rebuilds the roots', async () => {
      TestBed.inject(Credentials).set('\\\\nas\\b', 'u', 'secret-pw');
      devices = [
        { path: '\\\\nas\\b', username: 'u', password: 'secret-pw' },
        { path: 'kdr://ks1', username: '', password: '' },
        { path: '/srv/local', username: '', password: '' },
      ];
      const d = service();
      await d.checkPath('\\\\nas\\b');
      expect(added).toEqual([{ path: '\\\\nas\\b', username: 'u', password: 'secret-pw' }]);
      expect([...d.dataMap.keys()]).toEqual([LOCAL_STORAGE, DEPOTRIX, '\\\\nas\\b']);
      expect(d.dataMap.get(DEPOTRIX)!.childrens.map((n) => n.realpath)).toEqual(['kdr://ks1']);
      expect([...d.history.keys()]).toEqual(['\\\\nas\\b']);
      expect(d.history.get('\\\\nas\\b')!.password).toBe('secret-pw');
      // The history holds the password readable in memory, but its stored text must not contain
      // it.
      expect(localStorage.getItem('StorageDevice')).not.toContain('secret-pw');
    });

    // The check passes, yet the dialog still opens because no credential is saved for the share.
    // The stub acts in the order of the real dialog: it stores the credential first and then
    // returns 1.
    it('registers after a successful credential dialog with what it saved', async () => {
      dialogResult = async () => {
        TestBed.inject(Credentials).set('\\\\nas\\b', 'typed', 'pw');
        return 1;
      };
      await service().checkPath('\\\\nas\\b');
      expect(added).toEqual([{ path: '\\\\nas\\b', username: 'typed', password: 'pw' }]);
    });
  });

  describe('a typed folder of this machine', () => {
    const folder = (folderPath: string, folderName: string, type: FolderType = FolderType.Common): FolderEntry => ({ ...entry(folderName, type), folderPath });
    // Listings by path, where the empty path is "Local Storage" itself. The link to "/srv/backups"
    // is a decoy: the way down accepts drives at this level, so it must start at "/" and not jump
    // through the link.
    const machine: Record<string, FolderEntry[]> = {
      '': [folder('', '/', FolderType.LocalDrive), folder('', '/srv/data', FolderType.LocalDrive), { ...folder('/srv/backups', 'Backups', FolderType.Link), linkedToPath: '/srv/backups' }],
      '/': [folder('/', 'home'), folder('/', 'srv')],
      '/srv': [folder('/srv/', 'backups'), folder('/srv/', 'data')],
      '/srv/backups': [folder('/srv/backups/', 'pc1')],
    };

    // For "/srv//backups/" the path is first normalised; "/" is then the drive that holds it,
    // "/srv" the next step, and the walk stops at "/srv/backups". The target is selected but not
    // listed, so it is absent from the third column.
    it.each([
      ['/srv//backups/', '/srv/backups', ['', '/', '/srv']],
      ['/srv/./backups/pc1/../', '/srv/backups', ['', '/', '/srv']],
      // The deepest mount point that holds the folder is its drive.
      ['/srv/data/x', '/srv/data/x', ['', '/srv/data']],
      // A folder the listing leaves out (a hidden one) is added on the way.
      ['/srv/.hidden/y', '/srv/.hidden/y', ['', '/', '/srv', '/srv/.hidden']],
    ])('%s opens the drives and folders down to %s and selects it, with no credential asked and nothing registered', async (typed, shown, listed) => {
      const asked: string[] = [];
      // A path missing from the table lists as empty, so the next folder, such as "x" below
      // "/srv/data", has to be added by the walk itself.
      listing = (path) => (asked.push(path), of(machine[path] ?? []));
      const d = service();
      expect(await d.checkPath(typed)).toBe(false);
      expect(d.actived?.realpath).toBe(shown);
      expect(asked).toEqual(listed);
      // The set keeps insertion order, so it can be compared with the order of the listings.
      // Depotrix is expanded from the start and is left out.
      const expanded = [...d.expands].map((n) => n.realpath).filter((p) => p !== DEPOTRIX);
      expect(expanded).toEqual(listed);
      expect([opened, added]).toEqual([[], []]);
      expect([...d.history.keys()]).toEqual([shown]);
      expect(TestBed.inject(Loading).count()).toBe(0);
    });

    // The same code on a share would open the credential dialog; a local path has no credential to
    // ask for.
    it('asks for no credential when a folder of this machine refuses its listing', async () => {
      listing = () => refused(-707);
      const d = service();
      await d.loadChildren(DistinationNode.create('/srv', FolderType.LocalDrive));
      expect(opened).toEqual([]);
    });
  });

  // The active node and the expanded ones are compared by reference, so a refresh has to write the
  // new credential into the existing root. A replacement object would lose both states.
  it('a refresh keeps a share root, active and expanded, with its children emptied', async () => {
    devices = [{ path: '\\\\nas\\b', username: '', password: '' }];
    const d = service();
    await d.get();
    const root = d.dataMap.get('\\\\nas\\b')!;
    listing = () => of([entry('c')]);
    d.active(root);
    d.toggle(root);
    expect(root.childrens.length).toBe(1);
    devices = [{ path: '\\\\nas\\b', username: 'u2', password: 'p2' }];
    await d.get();
    expect(d.dataMap.get('\\\\nas\\b')).toBe(root);
    expect([d.isActive(root), d.isExpand(root), root.childrens.length, root.username]).toEqual([true, true, 0, 'u2']);
  });

  // Subjects hold the answers back, so two listings overlap. Starting the second cancels the
  // first.
  it('keeps one listing in flight and drops the answer of a cancelled one', () => {
    const answers = new Map<string, Subject<FolderEntry[]>>();
    listing = (path) => {
      const s = new Subject<FolderEntry[]>();
      answers.set(path, s);
      return s;
    };
    const d = service();
    const a = DistinationNode.create('\\\\nas\\a', FolderType.NetDrive);
    const b = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive);
    d.loadChildren(a);
    d.loadChildren(b);
    // One and not two: cancelling the first listing also gave back its share of the busy state.
    expect(TestBed.inject(Loading).count()).toBe(1);
    // The late answer must not reach its node, which stays without children.
    answers.get('\\\\nas\\a')!.next([entry('late')]);
    answers.get('\\\\nas\\b')!.next([entry('x', FolderType.CDROMDrive), entry('y')]);
    expect([a.childrens.length, b.childrens.map((c) => c.name)]).toEqual([0, ['y']]);
    expect(TestBed.inject(Loading).count()).toBe(0);
  });

  // The saved credential replaces the node's own, both in the request and on the node, and the
  // children take it over from there.
  it('lists with the saved credential and hands it on to the children', () => {
    TestBed.inject(Credentials).set('\\\\nas\\b', 'saved', 'pw');
    const seen: string[][] = [];
    listing = (p, u, w) => (seen.push([p, u, w]), of([entry('c')]));
    const d = service();
    const root = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive, 'own', 'ownpw');
    d.loadChildren(root);
    expect(seen).toEqual([['\\\\nas\\b', 'saved', 'pw']]);
    expect([root.username, root.childrens[0].username, root.childrens[0].password]).toEqual(['saved', 'saved', 'pw']);
  });

  describe('a refused listing', () => {
    it('asks for credentials, then lists the share root again with them', async () => {
      let calls = 0;
      // The child is named after the user who listed it, so "as-typed" can appear only if the
      // second listing used the credential from the dialog.
      listing = (_p, u) => (++calls === 1 ? refused(-707) : of([entry(`as-${u}`)]));
      dialogResult = async () => {
        TestBed.inject(Credentials).set('\\\\nas\\b', 'typed', 'pw');
        return 1;
      };
      devices = [{ path: '\\\\nas\\b', username: '', password: '' }];
      const d = service();
      await d.get();
      const root = d.dataMap.get('\\\\nas\\b')!;
      d.loadChildren(root);
      // The prompt, the registration and the new listing run through promises, so the result has
      // to be waited for. The root fetched earlier is still the one in the tree, because the
      // refresh keeps share roots.
      await vi.waitFor(() => expect(root.childrens.map((c) => c.name)).toEqual(['as-typed']));
      expect(opened.map((o) => o.options)).toEqual([{ title: 'Destination Auth', width: 376, height: 260 }]);
      expect(added).toEqual([{ path: '\\\\nas\\b', username: 'typed', password: 'pw' }]);
      expect(TestBed.inject(Loading).count()).toBe(0);
    });

    // The stubbed dialog closes without reading its path. Were the path left in WindowData, it
    // would look like a dialog still starting and the second prompt would be held back.
    it('drops a path the dialog never took once it has closed, so later prompts still open', async () => {
      const d = service();
      await d.checkStorageAuth(DistinationNode.create('\\\\nas\\b', FolderType.NetDrive));
      await d.checkStorageAuth(DistinationNode.create('\\\\nas\\b', FolderType.NetDrive));
      expect(opened.length).toBe(2);
      expect(TestBed.inject(WindowData).get(DISTINATION_PATH)).toBeUndefined();
    });

    // A path still waiting in WindowData marks a dialog that is on its way, and overwriting it
    // would hand that dialog the wrong destination.
    it('opens no second dialog while one has not yet taken its path', async () => {
      TestBed.inject(WindowData).set(DISTINATION_PATH, '\\\\nas\\other');
      await service().checkStorageAuth(DistinationNode.create('\\\\nas\\b', FolderType.NetDrive));
      expect(opened).toEqual([]);
    });

    // Children are cleared when an answer arrives, not when the request starts, so a failure that
    // is no credential refusal loses nothing and opens no dialog.
    it('with another code leaves the children as they were', () => {
      const d = service();
      const root = DistinationNode.create('\\\\nas\\b', FolderType.NetDrive);
      root.addChildren(entry('kept'));
      listing = () => refused(-9999);
      d.loadChildren(root);
      expect([root.childrens.map((c) => c.name), opened]).toEqual([['kept'], []]);
    });
  });

  it('lists storage-server folders below their server, joined with a slash', () => {
    const d = service();
    const server = DistinationNode.create('kdr://ks1', FolderType.KS);
    d.loadChildren(server);
    expect(server.childrens.map((c) => c.realpath)).toEqual(['kdr://ks1/f1']);
    // Depotrix itself has no listing, so this call must end without leaving the busy state on.
    d.loadChildren(d.dataMap.get(DEPOTRIX));
    expect(TestBed.inject(Loading).count()).toBe(0);
  });
});
