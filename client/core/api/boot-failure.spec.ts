/*
 * Checks the text built for a failed boot, using a stub translator that puts brackets around each
 * piece it handles, so whatever stands outside brackets was joined on without translation.
 */
import { bootFailureMessage } from './service-error';

/** A translator that marks what it translated, so the test sees each piece went through it. */
const marked = { gettext: (id: string, ...args: unknown[]) => `[${id.replace(/%[ds]/, () => String(args[0]))}]` };

describe('bootFailureMessage', () => {
  it.each([
    [-940, 'VM is under booting now, cannot boot again.'],
    [-941, 'VM is running, cannot boot again.'],
    [-942, 'Add ISCSI target error.'],
    [-943, 'ISCSI target not ready.'],
    [-944, 'Mount ISCSI target error.'],
    [-945, 'Mount ISCSI to ESXi error.'],
    [-946, 'Find boot image error.'],
    [28675, 'Cannot power on VM.'],
    [28687, 'No boot disk found.'],
    [28693, 'Cannot create VM on Hyper-V host.'],
    [28694, 'Cannot attach disk to VM.'],
    [28704, 'Cannot support this Linux version.'],
    [28710, 'Cannot attach disk to VM.'],
  ])('code %d', (code, text) => {
    // For -940 three pieces are translated: the title, the code line with %d replaced by -940, and
    // the reason. The line break and the blank stay outside the brackets.
    expect(bootFailureMessage(marked, code)).toBe(`[Boot virtual machine failed.]\n[(Error code ${code}):] [${text}]`);
  });

  it('names the host for -621, empty when it is not registered', () => {
    expect(bootFailureMessage(marked, -621, '10.0.0.5')).toBe('[Boot virtual machine failed.]\n[(Error code -621):] [Cannot find target host 10.0.0.5.]');
    // The omitted ip defaults to an empty string, which leaves a blank before the full stop.
    expect(bootFailureMessage(marked, -621)).toBe('[Boot virtual machine failed.]\n[(Error code -621):] [Cannot find target host .]');
  });

  it('ends after the blank for a code without a text', () => {
    // An unlisted code gives an empty reason that skips gettext, hence no third pair of brackets.
    expect(bootFailureMessage(marked, -1)).toBe('[Boot virtual machine failed.]\n[(Error code -1):] ');
  });
});
