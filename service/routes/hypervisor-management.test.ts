/*
 * Drives the registration endpoints for remote hypervisors over HTTP and checks what the service
 * then lists. One service is started for the whole suite, so the tests share its stored
 * registrations and must run in order. The refusals expect an empty list, the next test leaves two
 * registrations behind, and the last one removes one of them and expects one to remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { expectRefusal } from './cases.ts';

/**
 * A complete, valid body; each case spreads it and changes only the fields under test, so a
 * refusal can be traced to the named field.
 */
const esxi = { type: 2, ip: '127.0.0.5', domain: '', hostName: 'esx5', userName: 'root', password: 'esx-pass', version: '7.0.3', vCenterIP: '' };

describe('hypervisor registrations', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.dispose());

  it.each([
    ['an unknown type', { ...esxi, type: 4 }, 'type'],
    ['a type that is no number', { ...esxi, type: 'esxi' }, 'type'],
    ['a boolean type', { ...esxi, type: true }, 'type'],
    ['a missing password', { ...esxi, password: undefined }, 'password'],
    ['an empty address', { ...esxi, ip: '' }, 'ip'],
    ['a number as user name', { ...esxi, userName: 0 }, 'userName'],
  ])('refuses %s and registers nothing', async (_name, body, field) => {
    expectRefusal(await t.post('hypervisor/management', body), 400, ErrorCode.BAD_REQUEST, field);
    // Holds only while no earlier test has registered anything.
    expect((await t.post('hypervisor/management/get')).json.hypervisors).toEqual([]);
  });

  it('assigns uuids, accepts the type as text, updates a host registered again and keeps all across a restart', async () => {
    const first = await t.post('hypervisor/management', esxi);
    const hyperv = await t.post('hypervisor/management', { ...esxi, type: '1', ip: '127.0.0.6', domain: 'LAB', version: 'Windows Server 2019' });
    // Repeats the first registration with another password: the uuid must stay the same and the
    // list must keep two entries, not three.
    const again = await t.post('hypervisor/management', { ...esxi, password: 'new-pass' });
    expect([first.status, hyperv.status, again.status]).toEqual([200, 200, 200]);
    expect(again.json.uuid).toBe(first.json.uuid);
    // The type sent as the text "1" is expected back as the number 1.
    const expected = [
      { ...esxi, password: 'new-pass', uuid: first.json.uuid },
      { ...esxi, type: 1, ip: '127.0.0.6', domain: 'LAB', version: 'Windows Server 2019', uuid: hyperv.json.uuid },
    ];
    expect((await t.post('hypervisor/management/get')).json.hypervisors).toEqual(expected);
    await t.restart();
    expect((await t.post('hypervisor/management/get')).json.hypervisors).toEqual(expected);
  });

  it('deletes by uuid and refuses a uuid it does not know', async () => {
    const [one] = (await t.post('hypervisor/management/get')).json.hypervisors;
    expect((await t.post('hypervisor/management/delete', { uuid: one.uuid })).status).toBe(200);
    // The same uuid is unknown once deleted, hence 404, while a number fails the body's schema
    // before any lookup, hence 400.
    expectRefusal(await t.post('hypervisor/management/delete', { uuid: one.uuid }), 404, ErrorCode.NOT_FOUND, 'uuid');
    expectRefusal(await t.post('hypervisor/management/delete', { uuid: 12 }), 400, ErrorCode.BAD_REQUEST, 'uuid');
    expect((await t.post('hypervisor/management/get')).json.hypervisors).toHaveLength(1);
  });
});
