import { expect } from 'vitest';
import type { VmConfig } from '../store/store.ts';
import type { Answer } from '../testing/harness.ts';
import { machineBody } from '../testing/machine-body.ts';

/** Asserts an answer is the error envelope with this status and code, its message naming `field` when given. */
export function expectRefusal(answer: Answer, status: number, code: number, field?: string): void {
  expect({ status: answer.status, code: answer.json?.error?.code }).toEqual({ status, code });
  expect(typeof answer.json.error.message).toBe('string');
  if (field) expect(answer.json.error.message).toContain(`"${field}"`);
}

/** A complete machine configuration for tests, with passwords in every secret field. */
export const vmConfig = (change: Partial<VmConfig> = {}): VmConfig =>
  machineBody({
    imageFolder: '/images/pc1', networkUser: 'nas\\backup', networkPassword: 'net-secret-1', imageKey: 'image-secret-2', imageGUID: '{ABC}',
    imageComputerName: 'PC1', sourceDisks: '0,1', imageFile: 'pc1.tvv', vmName: 'QV-PC1', vmNic: 'nat', cpuNum: 2, memoryInMB: 2048,
    vmOS: 'Windows 10', vmGuestID: 'windows9_64Guest', tvxFolder: '/tvx', tvxFolderPassword: 'tvx-secret-3', ...change,
  });
