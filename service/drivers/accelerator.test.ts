/*
 * Runs `chooseAccelerator` over a table of settings and fake probes, so results don't depend on
 * the host's /dev/kvm or CPU.
 */
import { describe, expect, it } from 'vitest';
import { chooseAccelerator } from './accelerator.ts';

/**
 * Tabs before the colon make the parser's `\s*` necessary; both processors carry the same flags.
 */
const cpu = (flags: string) => `processor\t: 0\nmodel name\t: Test CPU\nflags\t\t: ${flags}\n\nprocessor\t: 1\nflags\t\t: ${flags}\n`;

describe('accelerator choice', () => {
  // Explicit settings must win even against a contradicting probe; `vmx_ept` stays one whole word
  // after splitting, so it doesn't equal `vmx`.
  it.each([
    ['auto, /dev/kvm opens, vmx', 'auto', true, cpu('fpu vme vmx sse2'), 'kvm'],
    ['auto, /dev/kvm opens, svm', 'auto', true, cpu('fpu svm sse2'), 'kvm'],
    ['auto, /dev/kvm opens, no vmx or svm (these machines)', 'auto', true, cpu('fpu vme sse2 hypervisor'), 'tcg'],
    ['auto, vmx but /dev/kvm does not open', 'auto', false, cpu('fpu vmx'), 'tcg'],
    ['auto, a flag that merely contains "vmx"', 'auto', true, cpu('fpu vmx_ept sse2'), 'tcg'],
    ['auto, cpuinfo unreadable', 'auto', true, '', 'tcg'],
    ['kvm asked for', 'kvm', false, '', 'kvm'],
    ['tcg asked for', 'tcg', true, cpu('vmx'), 'tcg'],
  ] as const)('%s → %s', (_name, setting, opens, cpuinfo, expected) => {
    expect(chooseAccelerator(setting, { kvmOpens: () => opens, cpuinfo: () => cpuinfo })).toBe(expected);
  });
});
