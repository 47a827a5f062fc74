// Types text into a guest through the service's console address: the WebSocket the console window
// connects to, speaking RFB (VNC) to QEMU. Only what typing needs: the version and the "None"
// security handshake, ClientInit, then key events (RFB KeyEvent, message type 4).

/** The key symbols of the keys text is typed with besides the printable characters. */
const XK_RETURN = 0xff0d;
const XK_SHIFT_L = 0xffe1;
/** Characters typed with Shift held on a US keyboard. */
const SHIFTED = /[A-Z~!@#$%^&*()_+{}|:"<>?]/;

/** A console connection that can type. */
export interface RfbKeyboard {
  /** Types `text`; "\n" presses Return. */
  type(text: string): Promise<void>;
  close(): void;
}

/** Connects to the console WebSocket at `url` and completes the RFB handshake. */
export async function connectKeyboard(url: string): Promise<RfbKeyboard> {
  const ws = new WebSocket(url, 'binary');
  ws.binaryType = 'arraybuffer';
  let received = Buffer.alloc(0);
  let wake: (() => void) | undefined;
  let failure: Error | undefined;
  ws.onmessage = (event) => {
    received = Buffer.concat([received, Buffer.from(event.data as ArrayBuffer)]);
    wake?.();
  };
  ws.onerror = () => {
    failure = new Error('The console WebSocket failed.');
    wake?.();
  };
  ws.onclose = () => {
    failure ??= new Error('The console WebSocket closed.');
    wake?.();
  };
  const take = async (length: number): Promise<Buffer> => {
    while (received.length < length) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
    }
    const bytes = received.subarray(0, length);
    received = received.subarray(length);
    return bytes;
  };
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    setTimeout(() => reject(new Error('The console WebSocket did not open.')), 10000).unref();
  });

  const version = (await take(12)).toString('latin1');
  if (!/^RFB 003\.00[378]\n$/.test(version)) throw new Error(`The console does not speak RFB 3.8 (${JSON.stringify(version)}).`);
  ws.send(Buffer.from('RFB 003.008\n', 'latin1'));
  const count = (await take(1))[0]!;
  if (count === 0) throw new Error('The console refused the connection.');
  const types = [...(await take(count))];
  if (!types.includes(1)) throw new Error(`The console asks for a security type other than None (${types.join(', ')}).`);
  ws.send(Buffer.from([1]));
  if ((await take(4)).readUInt32BE(0) !== 0) throw new Error('The console refused the None security type.');
  ws.send(Buffer.from([1])); // ClientInit: shared
  const init = await take(24);
  await take(init.readUInt32BE(20)); // the desktop's name

  const key = (keysym: number, down: boolean) => {
    const message = Buffer.alloc(8);
    message[0] = 4;
    message[1] = down ? 1 : 0;
    message.writeUInt32BE(keysym, 4);
    ws.send(message);
  };
  // One key at a time with a pause, so the guest's keyboard buffer never fills.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 15));
  return {
    async type(text: string) {
      for (const ch of text) {
        if (failure) throw failure;
        const keysym = ch === '\n' ? XK_RETURN : ch.charCodeAt(0);
        const shift = SHIFTED.test(ch);
        if (shift) key(XK_SHIFT_L, true);
        key(keysym, true);
        key(keysym, false);
        if (shift) key(XK_SHIFT_L, false);
        await pause();
      }
    },
    close: () => ws.close(),
  };
}
