import RFB from '@novnc/novnc';
import { DEFAULT_KEYBOARD_LAYOUT, KEYBOARD_LAYOUTS } from './layouts.ts';

/** Connection state of a console client. */
export type ConnectionState = 'disconnected' | 'connecting' | 'connected';

/** What the console window page needs of its console client, and nothing more. */
export interface ConsoleClient {
  /** Calls back on every change of the connection state. */
  onConnectionStateChange(listener: (state: ConnectionState) => void): void;
  /** Connects once to a console address (ws:// or wss://). */
  connect(url: string): void;
  /** Sends Ctrl+Alt+Del to the machine; false when there is no connection to send it on. */
  sendCtrlAltDel(): boolean;
  /** Sends one key press (down, then up) to the machine: its X key symbol and physical key code. */
  sendKey(keysym: number, code: string): void;
  /** Sets the keyboard layout from a layout value of the toolbar's list. */
  setKeyboardLayout(value: string): void;
  /** Fits the remote screen to the current size of the client's area. */
  refit(): void;
}

/** Creates a console client inside a screen area. */
export type ConsoleClientFactory = (area: HTMLElement) => ConsoleClient;

/**
 * A console client that speaks RFB over WebSocket through noVNC: the service hands out the address of
 * the machine's VNC-over-WebSocket console. Keys travel as the physical keys' scancodes when the
 * server offers QEMU's extended key events (QEMU does), so the guest's own layout decides the
 * characters; the chosen layout is kept for servers that take key symbols only.
 */
export class NoVncConsoleClient implements ConsoleClient {
  private rfb: RFB | undefined;
  private state: ConnectionState = 'disconnected';
  private readonly listeners: Array<(state: ConnectionState) => void> = [];
  private layout = DEFAULT_KEYBOARD_LAYOUT;
  private readonly area: HTMLElement;

  constructor(area: HTMLElement) {
    this.area = area;
  }

  /** The keyboard layout value in use. */
  get keyboardLayout(): string {
    return this.layout;
  }

  /** The current connection state. */
  get connectionState(): ConnectionState {
    return this.state;
  }

  onConnectionStateChange(listener: (state: ConnectionState) => void): void {
    this.listeners.push(listener);
  }

  connect(url: string): void {
    if (this.rfb) throw new Error('The console client connects only once.');
    if (!/^wss?:\/\/[^\s]+$/i.test(url)) {
      console.warn(`console address is not a WebSocket address: "${url}"`);
      return;
    }
    this.setState('connecting');
    let rfb: RFB;
    try {
      rfb = new RFB(this.area, url, { shared: true });
    } catch (error) {
      console.warn('console connection failed:', error);
      this.setState('disconnected');
      return;
    }
    rfb.background = '#000';
    rfb.scaleViewport = true;
    rfb.addEventListener('connect', () => this.setState('connected'));
    rfb.addEventListener('disconnect', () => this.setState('disconnected'));
    this.rfb = rfb;
  }

  sendCtrlAltDel(): boolean {
    if (!this.rfb || this.state !== 'connected') return false;
    this.rfb.sendCtrlAltDel();
    return true;
  }

  sendKey(keysym: number, code: string): void {
    if (this.state === 'connected') this.rfb?.sendKey(keysym, code);
  }

  setKeyboardLayout(value: string): void {
    if (!KEYBOARD_LAYOUTS.some((layout) => layout.value === value)) throw new Error(`Unknown keyboard layout "${value}".`);
    this.layout = value;
  }

  refit(): void {
    // Setting the scale mode again makes noVNC measure its area and scale the remote screen to it.
    if (this.rfb) this.rfb.scaleViewport = true;
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}
