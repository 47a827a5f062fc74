/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

describe('the main window', () => {
  let qv: TestConsole;
  beforeAll(async () => {
    qv = await launchConsole();
  });
  afterAll(async () => {
    await qv?.stop();
  });

  it('shows the three columns and expands "Local Storage" to the drives of this machine', async () => {
    const main = await qv.mainFrame();
    await main.locator('qv-main-distination').waitFor();
    await main.locator('qv-main-recovery-point').waitFor();
    expect(await main.locator('.hypervisors .head').textContent()).toContain('Hypervisors');
    const root = main.locator('qv-distination-item .row', { hasText: 'Local Storage' }).first();
    await root.waitFor();
    // The service lists each mounted file system as a drive; "/" is always among them.
    await main.locator('.row[data-path="/"]').waitFor();
    expect(await root.getAttribute('class')).toContain('expanded');
  });
});
