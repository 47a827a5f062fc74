import { closeSync, constants, openSync, readFileSync } from 'node:fs';

/** The accelerator setting: "auto" chooses by what this machine offers. */
export type AcceleratorSetting = 'auto' | 'kvm' | 'tcg';

/** What the choice looks at; tests give their own. */
export interface AcceleratorProbe {
  /** Whether /dev/kvm opens for reading and writing. */
  kvmOpens(): boolean;
  /** The text of /proc/cpuinfo ("" when it cannot be read). */
  cpuinfo(): string;
}

/** The probe of this machine. */
export const hostProbe: AcceleratorProbe = {
  kvmOpens() {
    try {
      closeSync(openSync('/dev/kvm', constants.O_RDWR));
      return true;
    } catch {
      return false;
    }
  },
  cpuinfo() {
    try {
      return readFileSync('/proc/cpuinfo', 'utf8');
    } catch {
      return '';
    }
  },
};

/**
 * The accelerator QEMU runs with. "auto" takes KVM only when /dev/kvm opens and the CPU flags show
 * hardware virtualization (vmx or svm): where /dev/kvm exists without them, KVM guests run far slower
 * than TCG.
 */
export function chooseAccelerator(setting: AcceleratorSetting, probe: AcceleratorProbe = hostProbe): 'kvm' | 'tcg' {
  if (setting !== 'auto') return setting;
  if (!probe.kvmOpens()) return 'tcg';
  const flags = probe
    .cpuinfo()
    .split('\n')
    .filter((line) => /^flags\s*:/.test(line))
    .flatMap((line) => line.slice(line.indexOf(':') + 1).trim().split(/\s+/));
  return flags.includes('vmx') || flags.includes('svm') ? 'kvm' : 'tcg';
}
