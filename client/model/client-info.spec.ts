/*
 * Checks how a folder listing becomes a flat list of clients, and how times are formatted. The
 * listing puts the agentless set first, so the expected order shows that the result does not
 * follow the order of the answer's fields.
 */
import { buildClients, formatTime } from './client-info';

describe('buildClients', () => {
  it('lists agent-based computers first, then one client per virtual machine of each agentless set', () => {
    // Seconds, as in the listing; the clients carry milliseconds, hence the factor 1000 below.
    const t1 = Date.UTC(2026, 0, 2, 3, 4, 5) / 1000;
    const clients = buildClients({
      agentLessImages: [
        {
          imageGUID: 'G2',
          imageFiles: [
            { imagePath: '/d/set/b.tvi', recoveryPointTimeUTC: t1 + 60, productOwner: 0, fileSize: 5 },
            { imagePath: '/d/set/a.tvv', recoveryPointTimeUTC: t1, productOwner: 0, fileSize: 50 },
          ],
          virtualMachines: [{ name: 'vm1' }, { name: 'vm2' }, { name: 'vm3' }],
        },
      ],
      agentBaseImages: [
        {
          computerName: 'PC-01',
          imageGUID: 'G1',
          computerImages: [
            { imageFiles: [{ imageFile: '/d/pc/1.tvv' }, { imageFile: '/d/pc/2.tvv' }], recoveryPointTimeUTC: t1, productOwner: 2, fileSize: 9 },
          ],
        },
      ],
    });
    expect(clients.map((c) => [c.name, c.agentless, c.imageGUID])).toEqual([
      ['PC-01', false, 'G1'],
      ['vm1', true, 'G2'],
      ['vm2', true, 'G2'],
      ['vm3', true, 'G2'],
    ]);
    expect(clients[0].points).toEqual([{ images: ['/d/pc/1.tvv', '/d/pc/2.tvv'], time: t1 * 1000, productOwner: 2, fileSize: 9 }]);
    // The machines of one set share a single points array, so changing it for one would change it
    // for all.
    expect(clients[1].points).toBe(clients[3].points);
    // The first point supplies this time without any sorting, so the fixture lists the newer one
    // first.
    expect(clients[1].lastPointTime).toBe(formatTime((t1 + 60) * 1000));
  });

  it('reads an empty answer as no clients', () => {
    expect(buildClients({})).toEqual([]);
  });

  it('formats local time with two-digit fields', () => {
    // Months count from 0 in Date, so 2 is March. Building the date from local fields keeps the
    // result the same in every time zone.
    expect(formatTime(new Date(2026, 2, 4, 5, 6, 7).getTime())).toBe('2026-03-04 05:06:07');
  });
});
