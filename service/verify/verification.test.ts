/*
 * Runs verifications end to end through the service's endpoints, with real QEMU machines booting
 * tiny disks that print a known text. A test packs a disk as an image, starts its verification,
 * polls the status until the job reaches the wanted state, and then checks the result, the image
 * folder and the processes listed in `/proc`. One service and one temporary image folder serve all
 * the tests, so points carry distinct names to keep their folders and kept results apart.
 * Concurrency and schedule are shared settings too, and a test that changes them sets them back at
 * its end.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyDisk, type TinyDiskOptions } from '../boot/tiny-disk.ts';
import { PRINTABLE_ASCII, learnFont, readScreen, type ScreenFont } from '../drivers/screen-text.ts';
import { createImage } from '../images/index.ts';
import { startTestService, type TestService } from '../testing/harness.ts';

let service: TestService;
let images: string;

/** A tiny disk packed as a full image in a folder of its own; answers the folder and the point's file name. */
async function point(name: string, disk: TinyDiskOptions | Buffer): Promise<{ imageFolder: string; point: string }> {
  const folder = join(images, name);
  mkdirSync(folder, { recursive: true });
  // A Buffer goes in as the raw disk, which allows one without boot code; options are first built
  // into a disk that prints their text.
  await createImage({ out: join(folder, `${name}.tvv`), computerName: name, osName: 'Other', disks: [Buffer.isBuffer(disk) ? disk : buildTinyDisk(disk)] });
  return { imageFolder: folder, point: `${name}.tvv` };
}

/** Every file of a folder with the SHA-256 of its bytes. */
function digest(folder: string): Record<string, string> {
  // Comparing two of these records shows added, removed and changed files alike. The folder must
  // be flat, as reading a subfolder as a file throws.
  return Object.fromEntries(readdirSync(folder).map((n) => [n, createHash('sha256').update(readFileSync(join(folder, n))).digest('hex')]));
}

/**
 * Probes once at the start and then up to `tries` times, 50 ms apart: the default 2400 gives at
 * least 120 s. When the tries run out it returns the last value instead of throwing, so the
 * caller's own expectation has to catch the failure.
 */
async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, tries = 2400): Promise<T> {
  let value = await probe();
  for (let i = 0; i < tries && !accept(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await probe();
  }
  return value;
}

async function job(id: string) {
  const answer = await service.post('verification/status', { id });
  expect(answer.status).toBe(200);
  // Asking by id yields a list of exactly one job.
  return answer.json.verifications[0];
}

const ended = (id: string) => until(() => job(id), (j) => j.state === 'ended');

/** The pids of the QEMU processes of this service's verifications. */
function verificationQemu(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      // A process can exit between listing `/proc` and reading its entry; the failed read then
      // counts as no match.
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // The arguments are separated by NUL bytes. The second condition ties the process to this
        // service's data directory, so other QEMU machines on the host are not counted.
        return cmdline.some((a) => a.startsWith('qemu-system') || a.endsWith('/qemu-system-x86_64')) && cmdline.some((a) => a.includes(join(service.dataDir, 'run', 'verify-')));
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function setConcurrency(concurrency: number, schedule: Partial<{ scheduled: boolean; timeOfDay: string; destinations: string[] }> = {}) {
  // A concurrency of 0 leaves the number to the service. The defaults switch the daily run off
  // unless `schedule`, spread last, overrides them.
  const answer = await service.post('setting/general', { autoDetectLocalHost: true, logKeepDays: 30, verification: { scheduled: false, timeOfDay: '02:00', destinations: [], concurrency, ...schedule } });
  expect(answer.status).toBe(200);
}

beforeAll(async () => {
  images = mkdtempSync(join(tmpdir(), 'qv-verify-'));
  service = await startTestService();
});

afterAll(async () => {
  // The service goes first because its verifications work from images in the folder removed next.
  // It is still unset if starting it failed.
  await service?.dispose();
  rmSync(images, { recursive: true, force: true });
});

describe('verified backups on local QEMU', () => {
  let font: ScreenFont;

  it('verifies a point that boots, keeps its screenshot showing the guest text, and leaves the image folder as it was', async () => {
    const hello = await point('hello', { text: 'Hello from a verified backup' });
    // Taken before the start, so the comparison at the end covers the whole boot.
    const before = digest(hello.imageFolder);
    const machines = (await service.post('virtualmachine/management/get')).json.virtualMachines;
    const started = await service.post('verification/start', { ...hello, settleSeconds: 2 });
    expect(started.status).toBe(200);
    const done = await ended(started.json.id);
    expect(done.result).toMatchObject({ ...hello, result: 'verified', reason: '', hasScreenshot: true });
    expect(done.result.timeToUpMs).toBeGreaterThan(0);
    // The verification is no machine of the user's.
    expect((await service.post('virtualmachine/management/get')).json.virtualMachines).toEqual(machines);

    const results = await service.post('verification/result/get', { imageFolder: hello.imageFolder });
    // The store keeps a screenshot file name where the job's result has `hasScreenshot`; equality
    // shows that the kept record converts back to the same result.
    expect(results.json.results).toEqual([done.result]);
    const shot = await service.post('verification/screenshot/get', hello);
    expect(shot.headers['content-type']).toBe('image/png');
    // The screenshot shows the guest's own line; the font comes from a screen of every printable character.
    const fontPoint = await point('font', { text: PRINTABLE_ASCII });
    const fontRun = await ended((await service.post('verification/start', { ...fontPoint, settleSeconds: 1 })).json.id);
    expect(fontRun.result.result).toBe('verified');
    font = learnFont((await service.post('verification/screenshot/get', fontPoint)).body, PRINTABLE_ASCII);
    // A cell the font does not know reads as a question mark, so a cursor right after the text is
    // cut off before comparing.
    expect(readScreen(shot.body, font)[0]!.replace(/\?$/, '')).toBe('Hello from a verified backup');

    const file = readdirSync(join(service.dataDir, 'verification')).filter((n) => n.endsWith('.png'));
    // The hello and font points each leave a picture, as the file name is derived from the folder
    // and the point.
    expect(file.length).toBeGreaterThanOrEqual(2);
    for (const name of file) expect(statSync(join(service.dataDir, 'verification', name)).mode & 0o777).toBe(0o600);
    expect(digest(hello.imageFolder)).toEqual(before);
    // No polling is needed: a job ends only after its machine's stop has been awaited.
    expect(verificationQemu()).toEqual([]);
    expect(readdirSync(join(service.dataDir, 'run')).filter((n) => n.startsWith('verify-'))).toEqual([]);
  }, 90_000);

  // The disks are functions, so they are built when their test runs. The first row's limit of 120
  // s exceeds the test's own 60 s, so it can pass only on the firmware's message, not by running
  // out of time.
  it.each([
    // A disk without the boot signature: the BIOS says it is not bootable.
    ['a disk without a boot sector', () => Buffer.alloc(2 * 1024 * 1024), { timeLimitSeconds: 120 }, /^The firmware reports: .*(not a bootable disk|No bootable device)/],
    // A guest that keeps printing never settles.
    ['a guest that never settles', () => buildTinyDisk({ text: 'one\ntwo two\nthree three three\n', repeat: true }), { timeLimitSeconds: 8, settleSeconds: 3 }, /^The screen did not settle within 8 s\.$/],
    // An expected text that never shows.
    ['an expected text that never appears', () => buildTinyDisk({ text: 'login: nobody home' }), { timeLimitSeconds: 6, expectedText: 'Welcome' }, /^The text "Welcome" did not appear within 6 s\.$/],
  ])('fails %s with the reason', async (name, disk, limits, reason) => {
    // Turns the row's title into a folder and file name, such as `a-disk-without-a-boot-sector`.
    const p = await point(name.replace(/\W+/g, '-'), disk());
    const before = digest(p.imageFolder);
    const done = await ended((await service.post('verification/start', { ...p, ...limits })).json.id);
    expect(done.result).toMatchObject({ result: 'failed', timeToUpMs: 0, hasScreenshot: true });
    expect(done.result.reason).toMatch(reason);
    expect(digest(p.imageFolder)).toEqual(before);
    expect((await service.post('verification/result/get', { imageFolder: p.imageFolder })).json.results).toEqual([done.result]);
  }, 60_000);

  it('comes up on an expected text at once', async () => {
    const p = await point('expected', { text: 'login: ready' });
    // Settling for 600 s cannot happen within the default time limit of 300 s, so the expected
    // text is the only way to `verified`.
    const done = await ended((await service.post('verification/start', { ...p, expectedText: 'login:', settleSeconds: 600 })).json.id);
    expect(done.result).toMatchObject({ result: 'verified', reason: '' });
  });

  it('cancels a running verification: its QEMU is gone and nothing is kept', async () => {
    const p = await point('cancel', { text: 'keeps going\n', repeat: true });
    const { id } = (await service.post('verification/start', { ...p, timeLimitSeconds: 600 })).json;
    // Waiting for the process makes the cancel meet a machine that exists, not a job still in the
    // queue.
    const pids = await until(async () => verificationQemu(), (list) => list.length > 0);
    expect(pids.length).toBe(1);
    expect((await service.post('verification/cancel', { id })).json).toEqual({ cancelled: true });
    const alive = pids.filter((pid) => {
      try {
        // Signal 0 delivers nothing and throws when the process does not exist.
        process.kill(pid, 0);
        // The third field is the process state. Z is a process that has exited but was not yet
        // collected by its parent, which counts as gone here.
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
    // Cancelling answers after the job has ended, so one look is enough. The second cancel below
    // finds it ended and answers false.
    expect(await job(id)).toMatchObject({ state: 'ended' });
    expect((await job(id)).result).toBeUndefined();
    expect((await service.post('verification/result/get', { imageFolder: p.imageFolder })).json.results).toEqual([]);
    expect((await service.post('verification/cancel', { id })).json).toEqual({ cancelled: false });
  });

  it('runs at most the configured number at once; the others wait', async () => {
    await setConcurrency(2);
    const points = await Promise.all([1, 2, 3].map((n) => point(`queue-${n}`, { text: `queued ${n}\n`, repeat: true })));
    const ids: string[] = [];
    // Started one after another, so the queue order is the order of `ids`; the images above could
    // be packed in parallel.
    for (const p of points) ids.push((await service.post('verification/start', { ...p, timeLimitSeconds: 600 })).json.id);
    const states = await until(
      async () => (await service.post('verification/status', {})).json.verifications.filter((j: { id: string }) => ids.includes(j.id)).map((j: { state: string }) => j.state),
      (s: string[]) => s.filter((x) => x === 'running').length === 2 && verificationQemu().length === 2,
    );
    // The status lists jobs in the order they were started, so the one left waiting is the third.
    expect(states).toEqual(['running', 'running', 'queued']);
    expect(verificationQemu()).toHaveLength(2);
    // Cancelling one lets the queued one run.
    await service.post('verification/cancel', { id: ids[0] });
    // The slot is freed just after the cancelled job settles, so the change to `running` is polled
    // for.
    expect((await until(() => job(ids[2]!), (j) => j.state === 'running')).state).toBe('running');
    // The first id has already ended; cancelling it again just answers false.
    for (const id of ids) await service.post('verification/cancel', { id });
    expect(verificationQemu()).toEqual([]);
    await setConcurrency(0);
  });

  // The row with `../etc/passwd` is refused for its name, before the file is looked for.
  it.each([
    ['an unknown verification', 'verification/status', { id: 'nope' }, 404, -1004],
    ['a point that is not there', 'verification/start', { imageFolder: '/nowhere', point: 'x.tvv' }, 400, -946],
    ['a point that is no image file name', 'verification/start', { imageFolder: '/tmp', point: '../etc/passwd' }, 400, -1003],
    ['a point without a kept result', 'verification/screenshot/get', { imageFolder: '/nowhere', point: 'x.tvv' }, 404, -1015],
    ['a start without a point', 'verification/start', { imageFolder: '/tmp' }, 400, -1003],
  ])('refuses %s', async (_name, endpoint, body, status, code) => {
    const answer = await service.post(endpoint, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
  });

  it('runs the daily verification at its time for the newest point of each client of the chosen destinations', async () => {
    const destination = join(images, 'destination');
    mkdirSync(join(destination, 'client'), { recursive: true });
    await createImage({ out: join(destination, 'client', 'daily.tvv'), computerName: 'daily', osName: 'Other', disks: [buildTinyDisk({ text: 'daily run' })] });
    // The next whole minute of local time; the run starts when it comes.
    const at = new Date(Date.now() + 60_000);
    // Dropping the seconds gives the start of the next minute: at 10:15:40 the sum is 10:16:40 and
    // the time becomes "10:16", 20 s away. The wait is therefore 60 s at most.
    const timeOfDay = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    await setConcurrency(0, { scheduled: true, timeOfDay, destinations: [destination] });
    // 4000 tries span at least 200 s, beyond the test's 150 s, so the test's timeout is what ends
    // a run that never comes.
    const results = await until(
      async () => (await service.post('verification/result/get', { imageFolder: join(destination, 'client') })).json.results,
      (r: unknown[]) => r.length > 0,
      4000,
    );
    expect(results).toEqual([expect.objectContaining({ point: 'daily.tvv', result: 'verified' })]);
    // Otherwise the schedule would stay active for the tests that follow.
    await setConcurrency(0, { scheduled: false });
  }, 150_000);

  it('stops its verifications when the service exits', async () => {
    const p = await point('exit', { text: 'until the end\n', repeat: true });
    await service.post('verification/start', { ...p, timeLimitSeconds: 600 });
    await until(async () => verificationQemu(), (list) => list.length > 0);
    await service.restart();
    // Checked without polling: the machine must be gone by the time the restart has returned. The
    // run cut short must leave no kept result either.
    expect(verificationQemu()).toEqual([]);
    expect((await service.post('verification/result/get', { imageFolder: p.imageFolder })).json.results).toEqual([]);
  });
});
