// The console window page against a real QEMU guest: the page, bundled as it is served, connects to
// QEMU's VNC-over-WebSocket console, shows the guest's screen through noVNC and sends Ctrl+Alt+Del,
// which the guest's BIOS answers with a reset.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { freePort, waitFor } from './support/console.ts';

/** Waits until a probe gives something other than false or undefined. */
const until = <T>(what: string, probe: () => Promise<T | false | undefined> | T | false | undefined, ms = 30000) =>
  waitFor(async () => (await probe()) || undefined, what, ms);

const root = resolve(import.meta.dirname, '..');
let dir: string;
let qemu: ChildProcess;
let http: Server;
let browser: Browser;
let page: Page;
let pageUrl: string;
let seedUrl: string;
let consoleUrl: string;
/**
 * Filled by followQmp for the whole run and not cleared between tests. The check that no RESET has
 * been seen yet therefore holds only while no earlier test has reset the guest.
 */
const qmpEvents: string[] = [];

/** Follows QEMU's QMP events (only their names are kept). */
async function followQmp(path: string): Promise<void> {
  // QEMU creates the socket some time after it is spawned, so early connects fail. A failed
  // connect resolves to undefined rather than rejecting, which makes the wait try again with a
  // fresh socket.
  const socket = await until('the QMP socket', () =>
    new Promise<ReturnType<typeof connect> | undefined>((done) => {
      const s = connect(path);
      s.once('connect', () => done(s));
      s.once('error', () => done(undefined));
    }),
  );
  let buffered = '';
  socket.on('data', (bytes) => {
    buffered += bytes.toString();
    // A chunk can end in the middle of a message or carry several. With {"event":"RESET"}, a
    // newline and {"ev buffered, one pass records RESET and leaves {"ev for the next chunk to
    // complete.
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const line = JSON.parse(buffered.slice(0, at)) as { event?: string };
      buffered = buffered.slice(at + 1);
      if (line.event) qmpEvents.push(line.event);
    }
  });
  // QMP starts in negotiation mode and reports events only after this command, so without it the
  // list would stay empty and the wait for RESET would time out.
  socket.write('{"execute":"qmp_capabilities"}\n');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-console-'));
  // The guest halts with interrupts on, so the BIOS keyboard handler sees the keys it is sent.
  const disk = buildTinyDisk({ text: 'CONSOLE TEST LINE' });
  writeFileSync(join(dir, 'disk.raw'), disk);

  const wsPort = await freePort();
  // TCG emulates the CPU in software, so the test does not depend on KVM. The page uses the
  // WebSocket port; the plain VNC side sits on a Unix socket and takes no TCP port. With wait=off
  // the guest starts without waiting for a QMP client.
  qemu = spawn('qemu-system-x86_64', [
    '-machine', 'pc', '-accel', 'tcg', '-m', '32', '-display', 'none', '-nic', 'none',
    '-drive', `file=${join(dir, 'disk.raw')},format=raw,if=ide`,
    '-vnc', `unix:${join(dir, 'vnc.sock')},websocket=127.0.0.1:${wsPort}`,
    '-qmp', `unix:${join(dir, 'qmp.sock')},server=on,wait=off`,
  ], { stdio: 'ignore' });
  consoleUrl = `ws://127.0.0.1:${wsPort}/`;
  await followQmp(join(dir, 'qmp.sock'));

  // The page exactly as the build bundles it.
  const out = join(dir, 'webmks');
  await build({ entryPoints: [join(root, 'webmks/main.ts')], bundle: true, format: 'esm', target: 'es2022', outfile: join(out, 'main.js'), logLevel: 'warning' });
  for (const file of readdirSync(join(root, 'webmks'))) if (/\.(html|css)$/.test(file)) copyFileSync(join(root, 'webmks', file), join(out, file));
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  http = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // A blank page on the same origin as the console page. It lets a test write localStorage there
    // before the console page's own script runs and reads it.
    if (path === '/seed') return void response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>seed</title>');
    // /webmks/ leaves an empty name and becomes index.html; /webmks/main.js becomes main.js.
    const name = path.replace(/^\/webmks\/?/, '') || 'index.html';
    try {
      // Slashes are dropped from the name, so a/b.js is looked up as ab.js directly in the output
      // folder. A name that cannot be read throws and is answered with 404.
      const body = readFileSync(join(out, name.replace(/[^\w.-]/g, '')));
      response.writeHead(200, { 'content-type': types[extname(name)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  pageUrl = `${origin}/webmks/`;
  seedUrl = `${origin}/seed`;

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  page = await browser.newPage({ viewport: { width: 1024, height: 804 } });
});

afterAll(async () => {
  // Setup may have failed before the browser existed, hence the optional call. The browser goes
  // first because the server's close callback waits for open connections to end.
  await browser?.close();
  if (qemu?.pid) process.kill(qemu.pid);
  await new Promise((done) => http?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/** Bright pixels of the console's canvas: the guest's text on its black screen. */
function brightPixels(): Promise<number> {
  // Runs in the page (the test's own types know no DOM).
  return page.evaluate(`(() => {
    const canvas = document.querySelector('#viewport canvas');
    if (!canvas || canvas.width < 100) return 0;
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let bright = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 300) bright++;
    return bright;
  })()`);
}

describe('console window page', () => {
  it('shows the guest through noVNC, takes the hand-over keys and sends Ctrl+Alt+Del', async () => {
    const logs: string[] = [];
    // Attached before the page loads, or the line logged on connecting could be missed.
    page.on('console', (message) => logs.push(message.text()));
    // The opener writes the hand-over keys just before the page loads.
    await page.goto(seedUrl);
    // The labels are German so that they differ from the page's own Ctrl+Alt+Del text: seeing them
    // on the page proves they came from these keys. Values are stored as JSON.
    await page.evaluate((url) => {
      localStorage.setItem('WEBMKS@URL', JSON.stringify(url));
      localStorage.setItem('WEBMKS@KEYVALUE', JSON.stringify('Strg+Alt+Entf'));
      localStorage.setItem('WEBMKS@SENDKEY', JSON.stringify('Strg+Alt+Entf senden'));
      localStorage.setItem('WEBMKS@KEYBOARD', JSON.stringify('Tastaturlayout'));
      localStorage.setItem('WEBMKS@KEYSENT', JSON.stringify('Strg+Alt+Entf gesendet'));
    }, consoleUrl);
    await page.goto(pageUrl);

    await until('the guest screen', async () => (await brightPixels()) > 50);
    await until('the connected log line', () => logs.includes('connection state change : connected'));
    await expect.poll(() => page.textContent('#send-keys')).toBe('Strg+Alt+Entf');
    await expect.poll(() => page.getAttribute('#send-keys', 'title')).toBe('Strg+Alt+Entf senden');
    await expect.poll(() => page.textContent('#keyboard-layout')).toBe('Tastaturlayout');
    // The page removes the keys once it has taken them over, so each test has to seed them again
    // before loading it.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('WEBMKS@')))).toEqual([]);

    // The screen fills the viewport below the 36-pixel toolbar.
    const box = await page.locator('#viewport canvas').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(36);
    expect(box!.y + box!.height).toBeLessThanOrEqual(804);

    // Checked before the click, so that the RESET awaited below can be put down to the button.
    expect(qmpEvents).not.toContain('RESET');
    expect(await page.textContent('#key-sent')).toBe('');
    await page.click('#send-keys');
    await page.locator('#key-sent', { hasText: 'Strg+Alt+Entf gesendet' }).waitFor();
    // The text beside the button shows just the page's side; the QMP event proves that the guest
    // received the keys and acted on them.
    await until('the guest reset', () => qmpEvents.includes('RESET'));
  });

  it('closes the open layout list on Escape, and sends Escape to the guest once the list is shut', async () => {
    // What noVNC sends QEMU, in order: each key-down is QEMU's extended key event (type 255, sub-type
    // 0, down 1, then the key symbol) or a plain key event (type 4, down 1, padding, the key symbol).
    const sent: Buffer[] = [];
    // Registered before the page opens its socket, so the recording starts with the first frame
    // sent.
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(Buffer.from(payload))));
    const keyDowns = (keysym: number) => {
      // Frames are joined first, so a key event split across two of them is still found, and
      // offsets in the joined bytes give the order of sending.
      const all = Buffer.concat(sent);
      const at: number[] = [];
      for (const head of [[255, 0, 0, 1], [4, 1, 0, 0]]) {
        // The key symbol goes out as four bytes, highest first: 0xff1b becomes 0, 0, 255, 27.
        const pattern = Buffer.from([...head, keysym >>> 24, (keysym >>> 16) & 255, (keysym >>> 8) & 255, keysym & 255]);
        for (let i = all.indexOf(pattern); i >= 0; i = all.indexOf(pattern, i + 1)) at.push(i);
      }
      // The two event forms are searched one after the other, so their offsets need sorting to be
      // in sending order again.
      return at.sort((a, b) => a - b);
    };
    const XK_ESCAPE = 0xff1b;
    const XK_DELETE = 0xffff;
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(seedUrl);
    await page.evaluate((url) => localStorage.setItem('WEBMKS@URL', JSON.stringify(url)), consoleUrl);
    await page.goto(pageUrl);
    await until('the connected log line', () => logs.includes('connection state change : connected'));

    await page.click('#keyboard-layout');
    await page.locator('#keyboard-layouts').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#keyboard-layouts').waitFor({ state: 'hidden' });
    // Closing the list hands focus back to its button, not to the guest's screen.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('keyboard-layout');
    // Ctrl+Alt+Del marks the place in what was sent: the list's Escape must not come before it.
    await page.click('#send-keys');
    await page.locator('#key-sent', { hasText: 'Ctrl+Alt+Del sent' }).waitFor();
    await page.keyboard.press('Escape');
    await until('Escape sent to the guest', () => keyDowns(XK_ESCAPE).length > 0);
    const [del] = keyDowns(XK_DELETE);
    expect(del).toBeDefined();
    // Escape was pressed twice, so a single key-down means that one press stayed in the page. Its
    // place after Delete shows that it was the later press that went through.
    expect(keyDowns(XK_ESCAPE).length).toBe(1);
    expect(keyDowns(XK_ESCAPE)[0]).toBeGreaterThan(del!);
    expect(await page.isVisible('#keyboard-layouts')).toBe(false);
  });


  it('stays open and quiet on an address that does not connect', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused.
    const closedPort = await freePort();
    await page.goto(seedUrl);
    await page.evaluate((url) => localStorage.setItem('WEBMKS@URL', JSON.stringify(url)), `ws://127.0.0.1:${closedPort}/`);
    await page.goto(pageUrl);
    // Pressed with no connection: the steps after it show that the page still responds.
    await page.click('#send-keys');
    await page.click('#keyboard-layout');
    await page.click('#keyboard-layouts li[data-value="de-CH"]');
    await expect.poll(() => page.locator('#keyboard-layouts li.checked').textContent()).toBe('Schwyzerdütsch');
    await expect.poll(() => page.isVisible('#keyboard-layouts')).toBe(false);
    // Only the address was seeded this time, so the button keeps its default text.
    await expect.poll(() => page.textContent('#send-keys')).toBe('Ctrl+Alt+Del');
  });
});
