/** The guest operating systems the service offers, and the match of an image's OS name to one of them. */

/** A guest operating system: the hypervisor's identifier and its display name. */
export interface GuestOs {
  guestID: string;
  name: string;
}

interface GuestRule extends GuestOs {
  /** Tested against the OS name of an image, lower-cased, with runs of blanks made one. */
  match: RegExp;
}

// Order matters: the first rule that matches wins, so specific names come before general ones.
const RULES: GuestRule[] = [
  { guestID: 'windows2019srvNext_64Guest', name: 'Microsoft Windows Server 2022 (64-bit)', match: /windows server 2022|windows server 2025/ },
  { guestID: 'windows2019srv_64Guest', name: 'Microsoft Windows Server 2019 (64-bit)', match: /windows server 2019/ },
  { guestID: 'windows9Server64Guest', name: 'Microsoft Windows Server 2016 (64-bit)', match: /windows server 2016/ },
  { guestID: 'windows8Server64Guest', name: 'Microsoft Windows Server 2012 (64-bit)', match: /windows server 2012/ },
  { guestID: 'windows7Server64Guest', name: 'Microsoft Windows Server 2008 R2 (64-bit)', match: /windows server 2008/ },
  { guestID: 'windows11_64Guest', name: 'Microsoft Windows 11 (64-bit)', match: /windows 11/ },
  { guestID: 'windows9_64Guest', name: 'Microsoft Windows 10 (64-bit)', match: /windows 10/ },
  { guestID: 'windows8_64Guest', name: 'Microsoft Windows 8.x (64-bit)', match: /windows 8/ },
  { guestID: 'windows7_64Guest', name: 'Microsoft Windows 7 (64-bit)', match: /windows 7/ },
  { guestID: 'rhel9_64Guest', name: 'Red Hat Enterprise Linux 9 (64-bit)', match: /red ?hat enterprise linux( server)?( release)? 9|rhel ?9|rocky linux 9|almalinux 9/ },
  { guestID: 'rhel8_64Guest', name: 'Red Hat Enterprise Linux 8 (64-bit)', match: /red ?hat enterprise linux( server)?( release)? 8|rhel ?8|rocky linux 8|almalinux 8/ },
  { guestID: 'rhel7_64Guest', name: 'Red Hat Enterprise Linux 7 (64-bit)', match: /red ?hat enterprise linux( server)?( release)? 7|rhel ?7/ },
  { guestID: 'centos8_64Guest', name: 'CentOS 8 (64-bit)', match: /centos( linux| stream)?( release)? 8/ },
  { guestID: 'centos7_64Guest', name: 'CentOS 7 (64-bit)', match: /centos( linux)?( release)? 7/ },
  { guestID: 'oracleLinux8_64Guest', name: 'Oracle Linux 8 (64-bit)', match: /oracle linux( server)?( release)? 8/ },
  { guestID: 'sles15_64Guest', name: 'SUSE Linux Enterprise 15 (64-bit)', match: /suse linux enterprise( server)? 15|sles ?15/ },
  { guestID: 'debian12_64Guest', name: 'Debian GNU/Linux 12 (64-bit)', match: /debian( gnu\/linux)? 12/ },
  { guestID: 'debian11_64Guest', name: 'Debian GNU/Linux 11 (64-bit)', match: /debian( gnu\/linux)? 11/ },
  { guestID: 'debian10_64Guest', name: 'Debian GNU/Linux 10 (64-bit)', match: /debian( gnu\/linux)? 10/ },
  { guestID: 'ubuntu64Guest', name: 'Ubuntu Linux (64-bit)', match: /ubuntu/ },
  { guestID: 'other4xLinux64Guest', name: 'Other 4.x or later Linux (64-bit)', match: /linux|fedora/ },
];

/** The service's guest table, in the order the configure dialog offers it. */
export const GUEST_OS: GuestOs[] = RULES.map(({ guestID, name }) => ({ guestID, name }));

/** The guest record for an operating-system name found in an image; an empty `guestID` when nothing matches. */
export function guestForOsName(osName: string): GuestOs {
  const text = osName.toLowerCase().replace(/\s+/g, ' ').trim();
  if (!text) return { guestID: '', name: '' };
  const rule = RULES.find((r) => r.match.test(text));
  return rule ? { guestID: rule.guestID, name: rule.name } : { guestID: '', name: '' };
}
