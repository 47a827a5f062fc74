/** `quorvel-image`: makes backup images from raw disk files and prints an image's details. */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { COMPRESSION_CODES, COMPRESSION_ZSTD, unlockKey } from '../images/codec.ts';
import { createAgentless, createImage, createIncremental, ImageError, openImageChain, readImageHeader, resolveChain, type Progress } from '../images/index.ts';
import { imageInfo } from '../images/info.ts';

/** Exit statuses a script can rely on. */
export const Exit = { OK: 0, USAGE: 1, INPUT: 2, DAMAGED: 3, PASSWORD: 4, PARENT: 5, FAILED: 6 } as const;

/**
 * This text is kept by hand beside the code: a change to Exit, to the accepted compression codes
 * or to the options of parseArgs in run needs the same change here.
 */
export const HELP = `Usage: quorvel-image <command> [options]

Makes Quorvel backup images (".tvv" full, ".tvi" incremental) from raw disk files
and prints an image's details.

Commands:
  create --computer NAME --os NAME --out FILE.tvv [options] DISK...
      A full agent-based image of one or more raw disks (in disk order).
      --os may be empty ("") when the operating system is not known.
  incremental --parent FILE --out FILE.tvi [options] DISK...
      An incremental over the parent point: only the chunks of DISK... that
      differ from the parent's chain are stored. Give the disks in the
      parent's disk order.
  agentless --vm NAME=DISK[,DISK...] [--vm ...] --out FILE.tvv [options]
      A full agentless image of virtual machines with their virtual disks.
  info FILE [--password P] [--json]
      The image's details. With a password (or for an unprotected image) the
      password and the chain of parents are checked too.
  verify FILE [--password P]
      Reads every disk of the point through its chain and checks every chunk.

Options:
  --password P          Protect the image (AES-256-GCM, key derived with scrypt).
                        The command line is visible to other users of this
                        machine: prefer --password-file or QUORVEL_IMAGE_PASSWORD.
  --password-file FILE  Read the password from the first line of FILE.
  --encryption CODE     3 AES-256 (default with a password) or 2 AES-128.
  --compression CODE    0 none, 1 or 10 fast (default), 8 standard, 9 high
                        (deflate), 16 or zstd Zstandard (smaller than 1 and
                        faster to read back).
  --description TEXT    The image's comment.
  --time ISO-8601       Time of the recovery point (default: now).
  --separate            One file per disk (create, agentless: one per VM),
                        named FILE_1.tvv, FILE_2.tvv, ...
  --chunk-size BYTES    Chunk size, a multiple of 4096 (default 1048576).
  --quiet               No progress lines.
  --json                info: print the details as JSON.
  --help                This text.

Raw disk files must be a positive multiple of 512 bytes. Partition style
(MBR, GPT, LVM physical volume), boot volume and EFI system partition are
found from each disk's own bytes.

Output: the files written, one path per line, on standard output; progress
lines and messages on standard error.

Exit status:
  0  success
  1  wrong usage (unknown command or option, missing or bad argument)
  2  bad input (a disk file is missing, unreadable or of a wrong size)
  3  an image file is damaged, truncated, not an image or of another version
  4  the image password is missing or wrong
  5  the parent image of an incremental is missing
  6  any other failure (writing failed)
`;

/**
 * An error in the arguments themselves; run answers it with status 1 and a hint to --help, which
 * other failures don't get.
 */
class UsageError extends Error {}

/**
 * Turns an error into an exit status. An ImageError of a kind not named here counts as a damaged
 * image (3), and an error of any other class, such as a plain file system error, as 6. Argument
 * errors thrown by parseArgs don't reach this, because run handles them first.
 */
function exitOf(error: unknown): number {
  if (error instanceof UsageError) return Exit.USAGE;
  if (error instanceof ImageError) {
    if (error.kind === 'password') return Exit.PASSWORD;
    if (error.kind === 'parent-missing') return Exit.PARENT;
    if (error.kind === 'invalid') return Exit.INPUT;
    return Exit.DAMAGED;
  }
  return Exit.FAILED;
}

/**
 * Gives whole seconds since 1970, or undefined when the option is absent. For example
 * 2026-01-01T00:00:00Z becomes 1767225600. A time without Z or an offset is read in the machine's
 * local zone, a date alone as UTC.
 */
function parseTime(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Date.parse alone also takes looser forms that depend on the engine, so the text must begin
  // with a year, month and day. A month 13 passes the pattern but still gives NaN.
  const ms = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new UsageError(`--time "${text}" is not an ISO-8601 time (for example 2026-12-01T08:30:00Z).`);
  return Math.floor(ms / 1000);
}

/**
 * Reads a numeric code or one of its names; undefined passes through as "not given". With zstd in
 * names, both "zstd" and "16" give 16.
 */
function parseCode(name: string, text: string | undefined, allowed: number[], names: Record<string, number> = {}): number | undefined {
  if (text === undefined) return undefined;
  // Object.hasOwn keeps inherited properties out: a text such as "constructor" is not taken for a
  // name.
  if (Object.hasOwn(names, text)) return names[text];
  const n = Number(text);
  // The digit pattern is needed beside the list, because Number turns an empty text into 0 and
  // "0x10" into 16, which would pass as codes.
  if (!/^\d+$/.test(text) || !allowed.includes(n)) throw new UsageError(`--${name} must be one of ${[...allowed, ...Object.keys(names)].join(', ')}; "${text}" is not.`);
  return n;
}

/**
 * Returns a callback that prints at most one line a second, or undefined with --quiet. With calls
 * after 0.4, 1.1 and 1.5 seconds only the second prints.
 */
function progress(quiet: boolean, err: (line: string) => void): Progress | undefined {
  if (quiet) return undefined;
  const started = Date.now();
  let last = started;
  return (done, total) => {
    const now = Date.now();
    if (done < total && now - last < 1000) return;
    // Work that ends within its first second stays silent; longer work gets its closing 100% line
    // even if the last line was just printed.
    if (done >= total && now - started < 1000) return;
    last = now;
    const mib = (n: number) => (n / 1048576).toFixed(0);
    // A total of 0 is shown as 100%, since the division would give NaN.
    err(`quorvel-image: ${total ? Math.floor((done / total) * 100) : 100}% (${mib(done)} of ${mib(total)} MiB)`);
  };
}

/** What the tool writes to; the tests give their own. */
export interface Io {
  /**
   * Takes the line without its newline; the receiver adds it.
   */
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
}

/**
 * Collects all lines before returning them, so when the password is wrong or a parent is missing
 * the error leaves nothing on standard output. A protected image without a password still gets its
 * header details, but no chain line.
 */
function describe(path: string, password: string | undefined): string[] {
  const { header, fileSize } = readImageHeader(path);
  const info = imageInfo(header);
  const m = info.mainInfo;
  const lines = [
    `file: ${path}`,
    `type: ${header.kind}${header.separated ? ' (separated)' : ''}${header.agentless ? ', agentless' : ', agent-based'}`,
    `time: ${new Date(header.time * 1000).toISOString()}`,
    `computer: ${m.computerName}`,
    `os: ${m.osName}`,
    `description: ${m.description}`,
    `profile: ${m.profileGUID}`,
    `format: ${m.fileVersion}`,
    `compression: ${m.compression}`,
    `encryption: ${m.encryption}${m.passwordProtected ? ' (password protected)' : ''}`,
    `product owner: ${m.productOwner}`,
    `file size: ${fileSize}`,
  ];
  if (m.parentFiles.length) lines.push(`parent: ${m.parentFiles.join(', ')}`);
  for (const vm of info.virtualMachines) lines.push(`vm: ${vm.vmName} firmware ${vm.firmware}`);
  // Sorts a copy, because sort works in place and would reorder the header's own list.
  for (const d of [...header.disks].sort((a, b) => a.index - b.index)) {
    const flags = [d.bootDisk && 'boot', d.defaultBootDisk && 'default-boot', d.uEFI && 'efi'].filter(Boolean).join(',');
    // Disk types 0, 1 and 2 print as MBR, GPT and LVM, and another number prints as itself. The vm
    // part appears only for a disk that carries a machine index.
    lines.push(`disk ${d.index}: ${d.size} bytes, sector ${d.sectorSize}, type ${['MBR', 'GPT', 'LVM'][d.diskType] ?? d.diskType}${flags ? ', ' + flags : ''}${d.vmIndex !== undefined ? `, vm ${d.vmIndex}` : ''}`);
  }
  // The returned key is not used; the call is here because it throws when the password is wrong,
  // which ends in status 4.
  if (header.encryption !== 0 && password !== undefined) unlockKey(password, header.encryption, header.kdf!, path);
  if (header.encryption === 0 || password !== undefined) lines.push(`chain: ${resolveChain(path).join(' <- ')}`);
  return lines;
}

/** Runs the tool with the arguments after the program name; resolves with the exit status. */
export async function run(argv: string[], io: Io): Promise<number> {
  // Everything, the parsing included, runs inside this try, so failures come back as a status and
  // a message instead of a rejected promise.
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        computer: { type: 'string' },
        os: { type: 'string' },
        password: { type: 'string' },
        'password-file': { type: 'string' },
        encryption: { type: 'string' },
        compression: { type: 'string' },
        description: { type: 'string' },
        time: { type: 'string' },
        separate: { type: 'boolean' },
        'chunk-size': { type: 'string' },
        out: { type: 'string' },
        parent: { type: 'string' },
        vm: { type: 'string', multiple: true },
        quiet: { type: 'boolean' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    const [command, ...rest] = positionals;
    // Comes before every other check, so --help works with any command and even with arguments
    // that would be refused below.
    if (values.help || command === 'help') {
      io.out(HELP);
      return Exit.OK;
    }
    if (!command) throw new UsageError('No command given.');
    // The first line of --password-file wins over --password, and the environment variable counts
    // only when neither is given.
    let password = values.password;
    if (values['password-file'] !== undefined) {
      try {
        password = readFileSync(values['password-file'], 'utf8').split(/\r?\n/)[0];
      } catch (error) {
        throw new ImageError('invalid', `The password file "${values['password-file']}" cannot be read (${(error as NodeJS.ErrnoException).code}).`);
      }
    }
    // An empty variable counts as not set, whereas an empty --password or an empty first line in
    // the file is refused by the next check.
    if (password === undefined && io.env['QUORVEL_IMAGE_PASSWORD']) password = io.env['QUORVEL_IMAGE_PASSWORD'];
    if (password === '') throw new UsageError('The password is empty.');
    // Built before the command is looked at, so a bad code or time ends with status 1 before any
    // image or disk file is opened. A value left undefined means the option was not given.
    const common = {
      password,
      encryption: parseCode('encryption', values.encryption, [2, 3]),
      compression: parseCode('compression', values.compression, [...COMPRESSION_CODES.keys()].sort((a, b) => a - b), { zstd: COMPRESSION_ZSTD }),
      description: values.description,
      time: parseTime(values.time),
      separate: values.separate,
      chunkSize: values['chunk-size'] === undefined ? undefined : Number(values['chunk-size']),
      onProgress: progress(values.quiet === true, io.err),
    };
    // An empty value counts as missing, as in --out "".
    const need = (name: string, value: string | undefined): string => {
      if (!value) throw new UsageError(`${command} needs --${name}.`);
      return value;
    };
    let files: string[];
    switch (command) {
      case 'create':
        if (rest.length === 0) throw new UsageError('create needs at least one DISK.');
        // --os may be empty, so it can't go through need directly: ?? lets "" pass and calls need,
        // which then throws, only when the option is absent.
        files = await createImage({ ...common, out: need('out', values.out), computerName: need('computer', values.computer), osName: values.os ?? need('os', undefined), disks: rest });
        break;
      case 'incremental':
        if (rest.length === 0) throw new UsageError('incremental needs at least one DISK.');
        files = await createIncremental({ ...common, parent: need('parent', values.parent), out: need('out', values.out), disks: rest });
        break;
      case 'agentless': {
        if (rest.length > 0) throw new UsageError('agentless takes its disks with --vm NAME=DISK[,DISK...].');
        if (!values.vm?.length) throw new UsageError('agentless needs at least one --vm NAME=DISK[,DISK...].');
        // Splits at the first "=": web=a.raw,b.raw gives the name web and the disks a.raw and
        // b.raw. A disk path may therefore hold "=" but no comma. A missing or leading "=" leaves
        // the name empty and is refused.
        const vms = values.vm.map((option) => {
          const at = option.indexOf('=');
          const name = at > 0 ? option.slice(0, at).trim() : '';
          const disks = at > 0 ? option.slice(at + 1).split(',').filter((d) => d !== '') : [];
          if (!name || disks.length === 0) throw new UsageError(`--vm "${option}" is not NAME=DISK[,DISK...].`);
          return { name, disks };
        });
        files = await createAgentless({ ...common, out: need('out', values.out), vms });
        break;
      }
      case 'info': {
        if (rest.length !== 1) throw new UsageError('info takes exactly one FILE.');
        // The JSON form checks a given password but does not follow the parents, so a missing
        // parent is no error here, unlike in the text form.
        if (values.json) {
          const { header } = readImageHeader(rest[0]!);
          if (header.encryption !== 0 && password !== undefined) unlockKey(password, header.encryption, header.kdf!, rest[0]!);
          io.out(JSON.stringify(imageInfo(header), null, 2));
        } else {
          for (const line of describe(rest[0]!, password)) io.out(line);
        }
        return Exit.OK;
      }
      case 'verify': {
        if (rest.length !== 1) throw new UsageError('verify takes exactly one FILE.');
        // resolveChain finds the parents' files first; a missing or looping parent fails here,
        // before any disk is read.
        const chain = await openImageChain({ files: resolveChain(rest[0]!), password });
        try {
          const total = chain.disks.reduce((n, d) => n + d.size, 0);
          let done = 0;
          const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
          for (const disk of chain.disks) {
            // Reads in steps of 4 MiB with a shorter last one: a disk of 10 MiB takes 4, 4 and 2.
            // The bytes are not looked at, since the read itself is the check and throws on a
            // damaged chunk. Each read is awaited before the next because they share one buffer.
            for (let at = 0; at < disk.size; at += buffer.length) {
              const part = buffer.subarray(0, Math.min(buffer.length, disk.size - at));
              await disk.readInto(part, at);
              done += part.length;
              common.onProgress?.(done, total);
            }
          }
          // Reached only when every read succeeded, so "ok" is never printed for a partly read
          // chain.
          io.out(`ok: ${chain.files.length} file(s), ${chain.disks.length} disk(s), ${total} bytes read`);
        } finally {
          // Closes the chain after a failed read too, before the error goes on to the outer catch.
          chain.close();
        }
        return Exit.OK;
      }
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
    // Printed after the command has finished, so a run that fails midway lists no files.
    for (const f of files) io.out(f);
    return Exit.OK;
  } catch (error) {
    // parseArgs throws its own errors for unknown options or missing values, marked by codes that
    // begin with ERR_PARSE_ARGS; they are treated like a UsageError.
    const usage = error instanceof UsageError || (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS');
    io.err(`quorvel-image: ${(error as Error).message}`);
    if (usage) {
      io.err('Run "quorvel-image --help" for the usage.');
      return Exit.USAGE;
    }
    return exitOf(error);
  }
}

// Runs only when this module is started directly, so importing it for run or HELP has no effect on
// the process.
if (import.meta.main) {
  const code = await run(process.argv.slice(2), {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    env: process.env,
  });
  // Setting exitCode instead of calling process.exit lets output still waiting for a pipe be
  // written before the process ends.
  process.exitCode = code;
}
