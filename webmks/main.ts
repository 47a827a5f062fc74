// The console window page: the live screen of one virtual machine, with a toolbar for the keyboard
// layout and Ctrl+Alt+Del. Its inputs come through the per-user store (see page.ts).
import { NoVncConsoleClient } from './console-client.ts';
import { startConsolePage } from './page.ts';

startConsolePage({
  window,
  storage: localStorage,
  createClient: (area) => new NoVncConsoleClient(area),
  log: (line) => console.info(line),
});
