// The glyphs of QEMU's text screen for tests and benches that read a guest's screen back as text.
import { PRINTABLE_ASCII, learnFont, type ScreenFont } from '../drivers/screen-text.ts';
import type { TestService } from './harness.ts';

/**
 * Boots the configured machine `uuid` — a tiny disk that shows every printable character — learns
 * the screen's glyphs from its pictures and powers it off again; throws when they never all show.
 */
export async function learnScreenFont(service: TestService, uuid: string, ms = 60000): Promise<ScreenFont> {
  const boot = await service.post('virtualmachine/management/boot', { uuid });
  if (boot.status !== 200) throw new Error(`The font machine did not boot: ${boot.status} ${boot.text}`);
  const deadline = Date.now() + ms;
  let font: ScreenFont = new Map();
  while (font.size < PRINTABLE_ASCII.length) {
    if (Date.now() > deadline) throw new Error("Gave up waiting for the tiny disk to show every printable character.");
    const answer = await service.post('virtualmachine/screen/get', { uuid });
    if (answer.status === 200) font = learnFont(answer.body, PRINTABLE_ASCII);
    if (font.size < PRINTABLE_ASCII.length) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const off = await service.post('virtualmachine/management/poweroff', { uuid });
  if (off.status !== 200) throw new Error(`The font machine did not power off: ${off.status} ${off.text}`);
  return font;
}
