/*
 * Tests host/get for VMware hosts in two ways. The first suite talks to live simulators, one
 * acting as an ESXi host and one as a vCenter server, and covers listing, certificate pinning and
 * refusals. The second records a single session with a simulator in beforeAll, then replays it in
 * each test with one answer edited, so it needs no simulator afterwards. Each suite has its own
 * service.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { freeTcpPort } from '../testing/samba.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { startVcsim, type TestVcsim } from '../testing/vcsim.ts';
import { recordVsphere, replayVsphere, type Recording } from '../testing/vsphere-replay.ts';
import { expectRefusal } from './cases.ts';

/**
 * The type goes out as the text "2" here and as the number 2 in the replay suite, and both are
 * accepted. Just the address is needed from the first argument, so a case can pass a made-up one.
 */
const hostGet = (sim: { address: string }, user: string, password: string) => ({ type: '2', ip: sim.address, domain: '', user, password });

// What the simulator's hosts report: its model's processors, memory, version and 148 guest ids.
const simulatedHost = { managementServerIP: '', hostVersion: '6.5.0', storageApi: true, hardwareVersion: [13], hostCpuCount: 2, hostMemeory: 4294430720 };

describe('remote hosts of an ESXi host or a vCenter server', () => {
  let t: TestService;
  let esx: TestVcsim;
  let vcenter: TestVcsim;
  beforeAll(async () => {
    // The three variables are assigned together once all have started, so if one start fails, none
    // is set; the optional calls in afterAll allow for that.
    [t, esx, vcenter] = await Promise.all([startTestService(), startVcsim({ mode: 'esx' }), startVcsim({ mode: 'vcenter', hosts: 3 })]);
  });
  afterAll(async () => {
    await Promise.all([esx?.stop(), vcenter?.stop()]);
    await t?.dispose();
  });

  it('answers remote support while the VMware driver is built in', async () => {
    expect((await t.post('remote/support', '')).json).toEqual({ support: true });
  });

  it('lists an ESXi host reached directly as one host with its networks and guest list', async () => {
    const answer = await t.post('host/get', hostGet(esx, esx.user, esx.password));
    expect(answer.status).toBe(200);
    const [host, ...more] = answer.json.hosts;
    expect(more).toEqual([]);
    expect(host).toMatchObject({ ...simulatedHost, name: 'localhost.localdomain', vCenter: false, networks: ['VM Network'] });
    expect(host.operatingSystem).toHaveLength(148);
    // The simulator gives no full name for its guests, so the id also serves as the name.
    expect(host.operatingSystem).toContainEqual({ guestID: 'otherGuest64', name: 'otherGuest64' });
  });

  it('lists every host a vCenter server manages, each marked as behind it', async () => {
    const answer = await t.post('host/get', hostGet(vcenter, vcenter.user, vcenter.password));
    expect(answer.status).toBe(200);
    const hosts = answer.json.hosts as Array<Record<string, unknown>>;
    expect(hosts.map((h) => h['name'])).toEqual(['DC0_H0', 'DC0_C0_H0', 'DC0_C0_H1']);
    // managementServerIP stays empty even behind the simulated vCenter server; a replayed case
    // below covers a filled one.
    for (const host of hosts) expect(host).toMatchObject({ ...simulatedHost, vCenter: true });
    expect(hosts[0]!['networks']).toContain('VM Network');
  });

  it('pins the certificate on first use in a private file, and refuses a host whose certificate changed', async () => {
    // This test stops and replaces its simulator, so it starts its own and leaves the shared ones,
    // whose certificates are already pinned, untouched.
    const sim = await startVcsim({ mode: 'esx' });
    const port = sim.port;
    try {
      expect((await t.post('host/get', hostGet(sim, sim.user, sim.password))).status).toBe(200);
      const pins = join(t.dataDir, 'remote-certificates.json');
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(pins).mode & 0o777).toBe(0o600);
      // The port must be free before the second simulator can start on it; the pin is tied to an
      // address, so the address has to stay the same.
      await sim.stop();
      // The same address now shows another self-signed certificate.
      const again = await startVcsim({ mode: 'esx', port });
      try {
        // Makes sure the certificate really differs, since otherwise the refusal below would prove
        // nothing.
        expect(again.fingerprint).not.toBe(sim.fingerprint);
        const refused = await t.post('host/get', hostGet(again, again.user, again.password));
        expectRefusal(refused, 409, ErrorCode.CERTIFICATE_CHANGED, again.address);
      } finally {
        await again.stop();
      }
    } finally {
      // On a passing run this is a second stop; it matters when the first request fails before the
      // stop above is reached.
      await sim.stop();
    }
  });

  // The bodies are functions because the table is built during collection, before beforeAll has
  // set esx and vcenter; each is called inside its test.
  it.each([
    ['a wrong password', async () => hostGet(esx, esx.user, 'wrong'), 403, ErrorCode.REMOTE_LOGIN],
    ['a wrong user at a vCenter server', async () => hostGet(vcenter, 'nobody', vcenter.password), 403, ErrorCode.REMOTE_LOGIN],
    ['a port nothing listens on', async () => hostGet({ address: `127.0.0.1:${await freeTcpPort()}` }, 'root', 'x'), 502, ErrorCode.HOST_UNREACHABLE],
    ['an address that is no host name', async () => hostGet({ address: 'esx/1:443' }, 'root', 'x'), 400, ErrorCode.BAD_REQUEST],
    ['a Hyper-V host, not supported yet', async () => ({ type: 1, ip: '127.0.0.1', domain: 'LAB', user: 'a', password: 'x' }), 501, ErrorCode.UNSUPPORTED],
  ])('refuses %s with its own code', async (_name, body, status, code) => {
    const request = await body();
    const answer = await t.post('host/get', request);
    expectRefusal(answer, status, code);
    // A failed login or connection must name the address it concerns. The Hyper-V refusal is
    // checked for its wording instead, and the malformed address by status and code alone.
    if (code !== ErrorCode.BAD_REQUEST) expect(answer.json.error.message).toContain(code === ErrorCode.UNSUPPORTED ? 'not supported yet' : request.ip);
  });
});

// Cases the simulator cannot report, replayed from a recorded session with the answer edited as a
// real host gives it.
describe('remote host answers the simulator cannot give', () => {
  let t: TestService;
  let recording: Recording;
  let user = '';
  let password = '';
  beforeAll(async () => {
    t = await startTestService();
    const sim = await startVcsim({ mode: 'esx' });
    // The parentheses are required: a statement starting with a brace would be read as a block.
    // The login is kept because the replays send the same one.
    ({ user, password } = sim);
    try {
      // The request must go to the address passed in for its exchange to be recorded. Its status
      // is checked here because all replays build on this session.
      recording = await recordVsphere(sim, async (address) => {
        expect((await t.post('host/get', { type: 2, ip: address, domain: '', user, password })).status).toBe(200);
      });
    } finally {
      await sim.stop();
    }
  });
  afterAll(() => t?.dispose());

  // Must stand before the table below, which calls it while the tests are being collected.
  const descriptor = (version: number, create = true) => `<returnval><key>vmx-${version}</key><description>vmx-${version}</description><createSupported>${create}</createSupported></returnval>`;
  // In the replacement texts, $& puts the matched text back, so the new element lands right after
  // it. The hardware case sends versions 4, 19, 10, 13, 14, 15, 17 and 18 out of order with 4
  // marked as not creatable, and expects 10 to 19 ascending without the 4.
  it.each([
    ['a host managed by a vCenter server', 'RetrievePropertiesEx', (body: string) => body.replace('<obj type="HostSystem">ha-host</obj>', '$&<propSet><name>summary.managementServerIp</name><val xsi:type="xsd:string">10.20.30.40</val></propSet>'), { managementServerIP: '10.20.30.40' }],
    [
      'a host creating hardware versions up to 19',
      'QueryConfigOptionDescriptor',
      (body: string) => body.replace(/<returnval>.*<\/returnval>/, [descriptor(4, false), descriptor(19), descriptor(10), descriptor(13), descriptor(14), descriptor(15), descriptor(17), descriptor(18)].join('')),
      { hardwareVersion: [10, 13, 14, 15, 17, 18, 19] },
    ],
    ['the free edition', 'RetrievePropertiesEx', (body: string) => body.replace('<editionKey>eval</editionKey>', '<editionKey>esxBasic.vram</editionKey>'), { storageApi: false }],
    ['a paid edition', 'RetrievePropertiesEx', (body: string) => body.replace('<editionKey>eval</editionKey>', '<editionKey>esx.enterprisePlus.cpuPackage</editionKey>'), { storageApi: true }],
    ['an ESXi 6.0 host', 'RetrievePropertiesEx', (body: string) => body.replace('<version>6.5.0</version>', '<version>6.0.0</version>'), { hostVersion: '6.0.0' }],
  ])('reports %s', async (_name, method, edit, expected) => {
    // Only answers to the named method are edited; the others go out as recorded.
    const responder = await replayVsphere(recording, (m, body) => (m === method ? edit(body) : body));
    try {
      const answer = await t.post('host/get', { type: 2, ip: responder.address, domain: '', user, password });
      expect(answer.status).toBe(200);
      expect(answer.json.hosts).toHaveLength(1);
      expect(answer.json.hosts[0]).toMatchObject(expected);
    } finally {
      await responder.stop();
    }
  });

  it('names a guest by its full name where the host gives one', async () => {
    // Adds a full name to one guest, whose entry must then show that name in place of the id seen
    // in the live listing.
    const responder = await replayVsphere(recording, (m, body) => (m === 'QueryConfigOptionEx' ? body.replace('<id>otherGuest64</id>', '$&<fullName>Other (64-bit)</fullName>') : body));
    try {
      const answer = await t.post('host/get', { type: 2, ip: responder.address, domain: '', user, password });
      expect(answer.json.hosts[0].operatingSystem).toContainEqual({ guestID: 'otherGuest64', name: 'Other (64-bit)' });
    } finally {
      await responder.stop();
    }
  });
});
