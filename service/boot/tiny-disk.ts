/**
 * A tiny bootable MBR disk for tests, benchmarks and the demo: its boot sector clears the screen,
 * prints a line through the BIOS video services and then halts, powers the machine off or keeps
 * printing it.
 *
 * Layout: sector 0 holds the boot code and a partition table with one active partition, sector 1
 * the text to print (NUL-terminated), sector 2 the text of `rewrite`. With `rewrite` the boot code
 * copies sector 2 over sector 1 after printing and clears its own flags, so the next boot from the
 * same (written) disk prints the second text and then halts: a test can tell a boot that sees the
 * last run's writes from one that does not, and read the second text on a running machine.
 *
 * The boot code needs a BIOS (SeaBIOS); it powers off through the ACPI PM1a control register of
 * QEMU's i440fx/PIIX4 machine (port 0x604, SLP_EN with the soft-off sleep type).
 */

/** What the tiny disk prints and does. */
export interface TinyDiskOptions {
  /** The text printed at the top left of a cleared screen ("\n" starts a new line); up to 510 bytes. */
  text: string;
  /** Power the machine off after printing, instead of halting (with `rewrite`: on the first boot only). */
  powerOff?: boolean;
  /** Keep printing the text again and again instead of halting: a screen that never settles. */
  repeat?: boolean;
  /** Written over the printed text on the disk itself, for the next boot to print. */
  rewrite?: string;
  /** Size of the disk in bytes, a multiple of 512, at least 64 KiB; 2 MiB when absent. */
  sizeBytes?: number;
}

const SECTOR = 512;

// Assembled from this 16-bit code (origin 0x7c00):
//   cli; xor ax,ax; mov ds,ax; mov es,ax; mov ss,ax; mov sp,0x7c00; sti; cld
//   mov [0x500],dl                 ; keep the boot drive
//   mov al,[flags]; mov [0x501],al ; and the flags as this boot found them
//   mov ax,0x0003; int 0x10        ; text mode 3: clears the screen, cursor at 0,0
//   mov ax,0x0202; mov bx,0x7e00; mov cx,2; xor dh,dh; mov dl,[0x500]; int 0x13   ; read sectors 1-2
//   jc fail
//   mov si,0x7e00; call print
//   test byte [0x501],1; jz .1     ; rewrite: write the buffer of sector 2 to sector 1,
//   mov ax,0x0301; mov bx,0x8000; mov cx,2; xor dh,dh; mov dl,[0x500]; int 0x13
//   mov byte [flags],0             ; then clear the flags and write sector 0 back
//   mov ax,0x0301; mov bx,0x7c00; mov cx,1; xor dh,dh; mov dl,[0x500]; int 0x13
// .1: test byte [0x501],2; jz halt
//   mov dx,0x604; mov ax,0x2000; out dx,ax   ; ACPI soft off
// halt: jmp near again; nop
// fail: mov si,failmsg; call print; jmp halt
// print: lodsb; test al,al; jz .2; mov ah,0x0e; mov bx,7; int 0x10; jmp print
// .2: ret
// failmsg: db "disk read error",0
// flags: db 0
// again: test byte [0x501],4; jz .3   ; repeat: print the text for ever
// .4: mov si,0x7e00; call print; jmp .4
// .3: sti; hlt; jmp .3             ; interrupts on, so the BIOS still answers the keyboard (Ctrl+Alt+Del)
const BOOT_CODE = Buffer.from(
  'fa31c08ed88ec08ed0bc007cfbfc88160005a09d7ca20105b80300cd10b80202bb007eb9020030f68a160005cd1372' +
    '46be007ee84800f6060105017427b80103bb0080b9020030f68a160005cd13c6069d7c00b80103bb007cb9010030f6' +
    '8a160005cd13f6060105027407ba0406b80020efe92900' + '90be8d7ce80200ebf4ac84c07409b40ebb0700cd10ebf2c3' +
    '6469736b2072656164206572726f720000' +
    'f606010504' + '7408be007ee8d3ffebf8fbf4ebfc',
  'hex',
);
const FLAGS_OFFSET = 0x9d;
const FLAG_REWRITE = 1;
const FLAG_POWER_OFF = 2;
const FLAG_REPEAT = 4;
const PARTITION_START = 64;

/** Builds the raw disk described by `options`. */
export function buildTinyDisk(options: TinyDiskOptions): Buffer {
  const size = options.sizeBytes ?? 2 * 1024 * 1024;
  if (!Number.isInteger(size) || size % SECTOR !== 0 || size < 64 * 1024) {
    throw new RangeError(`The tiny disk's size must be a multiple of 512 bytes and at least 64 KiB (got ${size}).`);
  }
  const disk = Buffer.alloc(size);
  BOOT_CODE.copy(disk, 0);
  disk[FLAGS_OFFSET] = (options.rewrite !== undefined ? FLAG_REWRITE : 0) | (options.powerOff ? FLAG_POWER_OFF : 0) | (options.repeat ? FLAG_REPEAT : 0);

  disk.writeUInt32LE(0x51564c31, 0x1b8); // disk signature
  // One active Linux partition from sector 64 to the end, addressed by LBA (CHS fields saturated).
  const entry = 0x1be;
  disk[entry] = 0x80;
  disk.set([0xfe, 0xff, 0xff], entry + 1);
  disk[entry + 4] = 0x83;
  disk.set([0xfe, 0xff, 0xff], entry + 5);
  disk.writeUInt32LE(PARTITION_START, entry + 8);
  disk.writeUInt32LE(size / SECTOR - PARTITION_START, entry + 12);
  disk[510] = 0x55;
  disk[511] = 0xaa;

  screenText(options.text, 'text').copy(disk, SECTOR);
  if (options.rewrite !== undefined) screenText(options.rewrite, 'rewrite').copy(disk, 2 * SECTOR);
  return disk;
}

/** The bytes the BIOS teletype prints for `text`: "\n" becomes CR LF, ends with NUL. */
function screenText(text: string, name: string): Buffer {
  if (!/^[\x20-\x7e\n]*$/.test(text)) {
    throw new RangeError(`The tiny disk's ${name} may hold only printable ASCII characters and line breaks.`);
  }
  const bytes = Buffer.from(text.replace(/\n/g, '\r\n') + '\0', 'latin1');
  if (bytes.length > SECTOR) throw new RangeError(`The tiny disk's ${name} is longer than 511 bytes.`);
  return bytes;
}
