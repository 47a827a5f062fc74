/*
 * Drives the screen and console of `VsphereMachine` against a simulated ESXi host, then checks
 * separately which address, path and certificate check `ticketConsole` derives from a ticket. The
 * simulator, the console proxy and three machines are shared by the first suite, and each test
 * takes a machine of its own by index because restarting or powering one off changes what it
 * shows. Screens are compared by the colour of one centre pixel, read from a PNG or over a live
 * console. `RfbClient` finishes its handshake before a test gets it, and its reads must follow one
 * another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../screen-text.ts';
import { ConsoleProxy } from '../vnc-websocket.ts';
import { startVcsim, type TestVcsim } from '../../testing/vcsim.ts';
import { VsphereMachine, datastorePath, findMachine, thumbprintOf, ticketConsole, type SessionRunner } from './machine.ts';
import { CertificatePins } from './pins.ts';
import { moRef, text, type MoRef } from './soap.ts';
import { VsphereDriver } from './vsphere-driver.ts';

/** The simulator's screen: a band across the middle third, green after power-on, orange after one Ctrl+Alt+Del. */
const GREEN = [0x20, 0xc0, 0x40];
const ORANGE = [0xf0, 0x90, 0x20];

/**
 * Offsets count whole rows first, then columns, then channels: a 640×400 picture gives (200 × 640
 * + 320) × channels, or byte 384960 with three channels. Taking three bytes leaves out an alpha
 * channel when there is one.
 */
function bandOfPng(png: Buffer): number[] {
  const picture = decodePng(png);
  const at = (Math.floor(picture.height / 2) * picture.width + Math.floor(picture.width / 2)) * picture.channels;
  return [...picture.pixels.subarray(at, at + 3)];
}

/** A minimal RFB client over a WebSocket: enough to read the screen and send keys. */
class RfbClient {
  /**
   * Bytes received and not yet read. RFB messages need not line up with WebSocket messages, so
   * everything is appended here and `read` cuts off what it needs.
   */
  private bytes = Buffer.alloc(0);
  /**
   * Wakes the one pending `read`. There is a single slot, so a second read started before the
   * first has ended would replace its callback.
   */
  private waiting: (() => void) | undefined;
  readonly closed: Promise<void>;
  width = 0;
  height = 0;
  private readonly socket: WebSocket;

  constructor(socket: WebSocket) {
    this.socket = socket;
    // The default type is a Blob, which `Buffer.from` cannot convert in the message handler.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => {
      this.bytes = Buffer.concat([this.bytes, Buffer.from(event.data as ArrayBuffer)]);
      this.waiting?.();
    });
    // Listening from the start means a close that comes before a test awaits `closed` is still
    // seen.
    this.closed = new Promise((done) => socket.addEventListener('close', () => done()));
  }

  /**
   * Rejects when the address is refused, which is how the tests recognise a spent or ended console
   * address.
   */
  static async open(url: string): Promise<RfbClient> {
    const socket = new WebSocket(url, ['binary']);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('error', () => reject(new Error(`no WebSocket connection to ${url}`)));
    });
    const client = new RfbClient(socket);
    await client.handshake();
    return client;
  }

  private async read(n: number): Promise<Buffer> {
    // One message may bring fewer than `n` bytes, so the length is tested again after each
    // wake-up.
    while (this.bytes.length < n) await new Promise<void>((done) => (this.waiting = done));
    const out = this.bytes.subarray(0, n);
    this.bytes = this.bytes.subarray(n);
    return out;
  }

  private send(bytes: number[] | Buffer): void {
    this.socket.send(Buffer.from(bytes));
  }

  /**
   * Follows the RFB 3.8 order: version, security types, security result, client init, server init.
   * Each step must consume exactly its bytes, or all later reads are shifted.
   */
  private async handshake(): Promise<void> {
    expect((await this.read(12)).toString()).toBe('RFB 003.008\n');
    this.send(Buffer.from('RFB 003.008\n'));
    const count = (await this.read(1))[0]!;
    // Security type 1 is "None": the proxy must offer a connection without a password of its own.
    expect([...(await this.read(count))]).toContain(1);
    this.send([1]);
    expect((await this.read(4)).readUInt32BE(0)).toBe(0);
    // The same byte as the security choice above, but here it is the shared flag, which asks the
    // server to keep other clients connected.
    this.send([1]);
    const init = await this.read(24);
    this.width = init.readUInt16BE(0);
    this.height = init.readUInt16BE(2);
    // The last four bytes of the server init give the length of the desktop name, which is read
    // away so that the next read starts at a message.
    await this.read(init.readUInt32BE(20));
    // 32-bit pixels, little-endian, red in the low byte (as noVNC asks for them).
    this.send([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 0, 8, 16, 0, 0, 0]);
  }

  /** Asks for the screen and answers the colour of the pixel in its middle. */
  async middle(incremental: boolean): Promise<number[]> {
    // An update request for the whole screen, with sizes in big-endian order: 640 goes out as 2,
    // 128 and 400 as 1, 144.
    this.send([3, incremental ? 1 : 0, 0, 0, 0, 0, this.width >> 8, this.width & 255, this.height >> 8, this.height & 255]);
    const head = await this.read(4);
    expect(head[0]).toBe(0);
    let colour: number[] = [];
    for (let rects = head.readUInt16BE(2); rects > 0; rects--) {
      const rect = await this.read(12);
      const [w, h] = [rect.readUInt16BE(4), rect.readUInt16BE(6)];
      // Encoding 0 is raw, so exactly w × h × 4 bytes follow; any other encoding would make the
      // length read next wrong.
      expect(rect.readInt32BE(8)).toBe(0);
      const pixels = await this.read(w * h * 4);
      // The middle is measured within the rectangle, and the last rectangle of the update decides
      // the answer.
      const at = (Math.floor(h / 2) * w + Math.floor(w / 2)) * 4;
      colour = [...pixels.subarray(at, at + 3)];
    }
    return colour;
  }

  keys(...keysyms: Array<[number, boolean]>): void {
    // A key event carries the keysym as four big-endian bytes: 0xffe3 becomes 0, 0, 255, 227.
    for (const [keysym, down] of keysyms) this.send([4, down ? 1 : 0, 0, 0, (keysym >>> 24) & 255, (keysym >>> 16) & 255, (keysym >>> 8) & 255, keysym & 255]);
  }

  close(): void {
    this.socket.close();
  }
}

describe('the screen and console of a machine on an ESXi host', () => {
  let sim: TestVcsim;
  let dir: string;
  let session: SessionRunner;
  let consoles: ConsoleProxy;
  let vms: MoRef[];
  beforeAll(async () => {
    sim = await startVcsim({ mode: 'esx', machines: 3 });
    dir = mkdtempSync(join(tmpdir(), 'qv-vsphere-console-'));
    const driver = new VsphereDriver({ pins: new CertificatePins(join(dir, 'pins.json')) });
    session = (work) => driver.session({ ip: sim.address, user: sim.user, password: sim.password }, work);
    // Sorting fixes which machine each index of `vms` means, whatever order the host lists them
    // in.
    const names = await session(async (client) => (await client.findAll('VirtualMachine', ['name'])).map((m) => text(m.props['name'])).sort());
    vms = await Promise.all(names.map(async (name) => (await session((client) => findMachine(client, name)))!));
    consoles = new ConsoleProxy();
    await consoles.listen();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed before everything was
    // started.
    await consoles?.stop();
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The names in the machine's folder on its datastore, from the host's /folder listing of it. */
  const vmFolder = (vm: MoRef) =>
    session(async (client) => {
      const { datastore, file } = datastorePath(text(await client.property(vm, 'config.files.vmPathName')));
      const listing = await client.download(`/folder/${dirname(file)}/?dcPath=ha-datacenter&dsName=${encodeURIComponent(datastore)}`);
      return [...listing.toString().matchAll(/href="([^"]+)"/g)].map((m) => decodeURIComponent(m[1]!));
    });

  it('takes the screen as a PNG over the host\'s file interface and leaves no screenshot behind', async () => {
    const run = new VsphereMachine('s1', vms[0]!, session, { consoles });
    const png = await run.screen();
    expect(decodePng(png)).toMatchObject({ width: 640, height: 400 });
    expect(bandOfPng(png)).toEqual(GREEN);
    const files = await vmFolder(vms[0]!);
    expect(files.some((f) => f.endsWith('.vmx'))).toBe(true);
    expect(files.filter((f) => f.endsWith('.png'))).toEqual([]);
    // A second picture after the first was removed shows that screenshots can be repeated.
    expect(bandOfPng(await run.screen())).toEqual(GREEN);
  });

  it('relays the WebMKS console on a ticket: the screen, keys that reach the machine, one connection per address', async () => {
    const run = new VsphereMachine('c1', vms[1]!, session, { consoles });
    const url = await run.consoleUrl();
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/console\/[\w-]+$/);
    const rfb = await RfbClient.open(url);
    expect([rfb.width, rfb.height]).toEqual([640, 400]);
    expect(await rfb.middle(false)).toEqual(GREEN);
    // Ctrl+Alt+Del: the simulator's machine restarts on it, which turns its band orange.
    rfb.keys([0xffe3, true], [0xffe9, true], [0xffff, true], [0xffff, false], [0xffe9, false], [0xffe3, false]);
    // An incremental request is answered once something has changed, so this waits for the restart
    // without polling.
    expect(await rfb.middle(true)).toEqual(ORANGE);
    expect(bandOfPng(await run.screen())).toEqual(ORANGE);
    // The address was spent by the connection (its ticket with it); a new one is handed out each time.
    await expect(RfbClient.open(url)).rejects.toThrow(/no WebSocket connection/);
    // The first connection is still open here, so a second console of the same machine has to work
    // beside it.
    const again = await RfbClient.open(await run.consoleUrl());
    expect(await again.middle(false)).toEqual(ORANGE);
    again.close();
    rfb.close();
  });

  it('ends the console when the machine is powered off, and refuses a screen or console of a machine that is off', async () => {
    const run = new VsphereMachine('c2', vms[2]!, session, { consoles, pollMs: 20 });
    const rfb = await RfbClient.open(await run.consoleUrl());
    // Handed out before the power-off and never opened, to show that the end of the run also
    // cancels waiting addresses.
    const unused = await run.consoleUrl();
    // The power-off goes straight to the host, not through `run`, which must notice it by its own
    // polling.
    await session(async (client) => client.waitTask(moRef(await client.call('PowerOffVM_Task', vms[2]!))!));
    await rfb.closed;
    await run.ended;
    await expect(RfbClient.open(unused)).rejects.toThrow(/no WebSocket connection/);
    await expect(run.screen()).rejects.toThrow(/power/i);
    await expect(run.consoleUrl()).rejects.toThrow(/power/i);
  });
});

describe('where a console ticket leads', () => {
  // This check accepts every certificate, so a refusal in these cases can come only from the
  // ticket's thumbprint.
  const endpoint = { key: 'esx1.lan:443', check: (_raw: Buffer) => undefined };
  const raw = Buffer.from('a certificate');
  const thumbprint = thumbprintOf(raw);
  // Each case holds its title, the ticket's fields, the expected address or error, and whether the
  // ticket is accepted. The lower-case thumbprint shows that letter case does not matter.
  const cases: Array<[string, { host: string; port: string; sslThumbprint: string }, string | RegExp, boolean]> = [
    ['a ticket of the endpoint itself, checked against its pin', { host: '', port: '', sslThumbprint: '' }, 'esx1.lan:443', true],
    ['a host behind a vCenter server, checked against the thumbprint', { host: '10.0.0.7', port: '443', sslThumbprint: thumbprint.toLowerCase() }, '10.0.0.7:443', true],
    ['a host and no port: 443', { host: 'esx2.lan', port: '', sslThumbprint: thumbprint }, 'esx2.lan:443', true],
    ['an IPv6 host', { host: 'fd00::7', port: '8443', sslThumbprint: thumbprint }, '[fd00::7]:8443', true],
    ['another host without a thumbprint', { host: 'esx2.lan', port: '443', sslThumbprint: '' }, /without the thumbprint/, false],
  ];
  it.each(cases)('%s', (_what, fields, where, ok) => {
    const make = () => ticketConsole({ ticket: 'T/1', ...fields }, endpoint);
    if (!ok) return void expect(make).toThrow(where);
    const found = make();
    // The slash in the ticket `T/1` must be escaped as %2F, or it would split the path into
    // another segment.
    expect([found.address.key, found.path]).toEqual([where, '/ticket/T%2F1']);
    expect(() => found.check(raw)).not.toThrow();
    // Left out for the endpoint's own ticket, whose check is the all-accepting one above and would
    // not throw.
    if (fields.sslThumbprint) expect(() => found.check(Buffer.from('another certificate'))).toThrow(/other than the one its console ticket names/);
  });
});
