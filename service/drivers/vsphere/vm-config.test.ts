/*
 * Checks which SCSI unit each disk index gets and which controller type each guest gets, as plain
 * calls without a host.
 */
import { describe, expect, it } from 'vitest';
import { controllerType, diskUnit } from './vm-config.ts';

describe('the configuration of a machine created on ESXi', () => {
  it.each([
    [0, 0],
    [6, 6],
    // Unit 7 is the SCSI controller's own.
    [7, 8],
    [14, 15],
  ])('puts disk %i at SCSI unit %i', (index, unit) => {
    expect(diskUnit(index)).toBe(unit);
  });

  it('refuses a sixteenth disk, which one controller cannot take', () => {
    // Index 14 is the last that fits: it skips unit 7 and takes unit 15, so index 15 would need
    // unit 16.
    expect(() => diskUnit(15)).toThrow(/at most 15 disks/);
  });

  it.each([
    ['windows9_64Guest', 'VirtualLsiLogicSASController'],
    ['windows2019srv_64Guest', 'VirtualLsiLogicSASController'],
    ['otherLinux64Guest', 'VirtualLsiLogicController'],
    ['', 'VirtualLsiLogicController'],
  ])('gives the guest %j the controller %s', (guest, controller) => {
    expect(controllerType(guest)).toBe(controller);
  });
});
