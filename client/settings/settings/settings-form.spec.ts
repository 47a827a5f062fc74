/*
 * Tests SettingsForm against in-memory sources, without Angular or HTTP. One helper builds sources
 * that log their writes as text, with a busy counter that remembers its peak; another also runs a
 * load and returns the model as the callback last delivered it. The load tests cover groups that
 * arrive whole, incomplete, mistyped or not at all. The apply tests cover the order of the steps,
 * the values sent and the stop at a failure, and the last group follows the boot check settings
 * through load and save.
 */
import { SettingsForm, SettingsModel, SettingsSources, startModel } from './settings-form';

/**
 * An override replaces the whole function. A write replaced this way no longer logs, so a step
 * made to fail is missing from `calls`.
 */
function fakes(overrides: Partial<SettingsSources> = {}) {
  // Each entry is the step's name, a space and the payload, so tests can split off the first word
  // or cut the prefix and parse the rest.
  const calls: string[] = [];
  // `count` is back at 0 only if each start had its end. `max` keeps the greatest overlap, so 1
  // means that no two busy periods ran at once.
  const busy = { count: 0, max: 0, start: () => (busy.count++, (busy.max = Math.max(busy.max, busy.count))), end: () => busy.count-- };
  const sources: SettingsSources = {
    // There is no `verification` in this answer, so a form loaded from it leaves that group out of
    // its saves.
    getGeneral: async () => ({ autoDetectLocalHost: true, logKeepDays: 7 }),
    getProxy: async () => ({ useProxy: true, proxyServer: 'proxy.lan', proxyPort: 3128, proxyUsername: 'u', proxyPassword: 'p' }),
    readRemember: async () => '1',
    updateGeneral: async (s) => void calls.push('general ' + JSON.stringify(s)),
    updateProxy: async (s) => void calls.push('proxy ' + JSON.stringify(s)),
    writeRemember: async (v) => void calls.push('remember ' + v),
    ...overrides,
  };
  return { form: new SettingsForm(sources, busy), calls, busy };
}

async function loaded(overrides: Partial<SettingsSources> = {}) {
  const f = fakes(overrides);
  const model = startModel();
  let shown: SettingsModel = model;
  // load passes the same object in each call. Copying it here records what the callback delivered,
  // so a later assignment without a callback would not show.
  await f.form.load(model, (m) => (shown = { ...m }));
  return { ...f, model: shown };
}

describe('settings load', () => {
  it('takes the three groups', async () => {
    const { model, busy } = await loaded();
    // The start values fill in the boot check fields, which the default general answer does not
    // contain.
    expect(model).toEqual({ ...startModel(), logs: true, logKeepDays: 7, autoDetectLocalHost: true, useProxy: true, proxyServer: 'proxy.lan', proxyPort: 3128, proxyUsername: 'u', proxyPassword: 'p', remember: true });
    expect(busy.count).toBe(0);
  });

  // Each row gives a name, the overridden sources and the fields to check; other fields are not
  // compared. Note the difference between the first two rows: a 0 that was read sets `logs` to
  // false, while a missing number leaves `logs` at true beside the start value 0. In the failing
  // row the proxy fields still arrive, because Promise.all does not cancel the other loads.
  it.each([
    ['logKeepDays 0 clears logs', { getGeneral: async () => ({ autoDetectLocalHost: false, logKeepDays: 0 }) }, { logs: false, logKeepDays: 0 }],
    ['missing fields keep their start values', { getGeneral: async () => ({}), getProxy: async () => ({ proxyServer: 'x' }) }, { logs: true, logKeepDays: 0, useProxy: false, proxyServer: 'x', proxyPort: 0 }],
    ['fields of the wrong type keep their start values', { getProxy: async () => ({ proxyPort: '80' as unknown as number, useProxy: 'yes' as unknown as boolean }) }, { proxyPort: 0, useProxy: false }],
    ['a failed general load keeps its fields', { getGeneral: () => Promise.reject(new Error('down')) }, { logs: true, logKeepDays: 0, proxyServer: 'proxy.lan' }],
    ['remember "0"', { readRemember: async () => '0' }, { remember: false }],
    ['remember absent', { readRemember: async () => undefined }, { remember: false }],
    ['remember not a number', { readRemember: async () => 'yes' }, { remember: false }],
    ['remember "2"', { readRemember: async () => '2' }, { remember: true }],
  ])('%s', async (_, overrides, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, busy } = await loaded(overrides as Partial<SettingsSources>);
    expect(model).toMatchObject(expected);
    expect(busy.count).toBe(0);
    warn.mockRestore();
  });
});

describe('settings apply', () => {
  it('saves general, proxy and the switch in this order, each busy while it runs', async () => {
    // Nothing is loaded here, so the first step of apply reads `autoDetectLocalHost` from the fake
    // before it writes.
    const { form, calls, busy } = fakes();
    const model: SettingsModel = { ...startModel(), logs: true, logKeepDays: 5, autoDetectLocalHost: true, useProxy: false, proxyServer: 's', proxyPort: 8080, proxyUsername: 'u', proxyPassword: 'p', remember: false };
    expect(await form.apply(model)).toBe(true);
    expect(calls).toEqual([
      'general {"autoDetectLocalHost":true,"logKeepDays":5}',
      'proxy {"useProxy":false,"proxyServer":"s","proxyPort":8080,"proxyUsername":"u","proxyPassword":"p"}',
      'remember 0',
    ]);
    // A peak of 1 shows that each step ended its busy period before the next one began.
    expect([busy.count, busy.max]).toEqual([0, 1]);
  });

  it('sends 0 days while logs are off, whatever the field shows', async () => {
    const { form, calls } = await loaded();
    // The earlier load counts as the read of `autoDetectLocalHost`, so the false of this model is
    // sent as it is. The 30 days become 0 because `logs` is off.
    await form.apply({ ...startModel(), logs: false, logKeepDays: 30, remember: true });
    expect(calls[0]).toBe('general {"autoDetectLocalHost":false,"logKeepDays":0}');
    expect(calls[2]).toBe('remember 1');
  });

  // The last column is the number expected in the request: the greater of 1 and 0 is 1, and the
  // greater of 1 and 2 is 2.
  it.each([
    ['an emptied days field', { logKeepDays: 0 }, 1],
    ['a days value above the least', { logKeepDays: 2 }, 2],
  ])('sends at least one day while logs are on: %s', async (_, part, days) => {
    const { form, calls } = await loaded();
    await form.apply({ ...startModel(), autoDetectLocalHost: true, logs: true, ...part });
    expect(calls[0]).toBe(`general {"autoDetectLocalHost":true,"logKeepDays":${days}}`);
  });

  it('reads autoDetectLocalHost afresh when its load failed, and sends nothing when that read fails too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Counts the reads so that the first one, made by load, fails and the second, made by apply,
    // succeeds.
    let reads = 0;
    const first = await loaded({ getGeneral: async () => (reads++ === 0 ? Promise.reject(new Error('down')) : { autoDetectLocalHost: true, logKeepDays: 3 }) });
    expect(first.model.autoDetectLocalHost).toBe(false);
    // The model still holds false, so the true in the request can only come from the second read.
    // The 4 days come from the model, not from the 3 that this read returns.
    expect(await first.form.apply({ ...first.model, logKeepDays: 4 })).toBe(true);
    expect(first.calls[0]).toBe('general {"autoDetectLocalHost":true,"logKeepDays":4}');

    const second = await loaded({ getGeneral: () => Promise.reject(new Error('down')) });
    // The fresh read is part of the first step, so its failure ends apply before the proxy and the
    // switch are written too.
    expect(await second.form.apply(second.model)).toBe(false);
    expect(second.calls).toEqual([]);
    warn.mockRestore();
  });

  // The last column names the steps that were logged before the failing one; the steps after it
  // must not appear.
  it.each([
    ['general', { updateGeneral: () => Promise.reject(new Error('x')) }, []],
    ['proxy', { updateProxy: () => Promise.reject(new Error('x')) }, ['general']],
    ['console', { writeRemember: () => Promise.reject(new Error('x')) }, ['general', 'proxy']],
  ])('stops after a failed %s step', async (_, overrides, done) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { form, calls, busy } = fakes(overrides as Partial<SettingsSources>);
    expect(await form.apply(startModel())).toBe(false);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(done);
    // The failing step must release the busy indicator as well, or the dialog would stay covered.
    expect(busy.count).toBe(0);
    warn.mockRestore();
  });
});

describe('the daily boot check in the settings', () => {
  const verification = { scheduled: true, timeOfDay: '03:15', destinations: ['/backups/a', '/backups/b'], concurrency: 2 };
  const general = async () => ({ autoDetectLocalHost: true, logKeepDays: 7, verification });

  it('loads it and saves it as edited, the folders one per line', async () => {
    const { form, model, calls } = await loaded({ getGeneral: general });
    expect(model).toMatchObject({ verifyScheduled: true, verifyTime: '03:15', verifyDestinations: '/backups/a\n/backups/b', verifyConcurrency: 2 });
    // "25:00" is no valid hour and becomes "02:00". The folder text splits into four lines, of
    // which the two blank ones are dropped and the others trimmed. 99 is cut to the upper limit of
    // 64.
    await form.apply({ ...model, verifyTime: '25:00', verifyDestinations: ' /backups/a \n\n/c\n', verifyConcurrency: 99 });
    expect(JSON.parse(calls[0]!.slice('general '.length)).verification).toEqual({ scheduled: true, timeOfDay: '02:00', destinations: ['/backups/a', '/c'], concurrency: 64 });
  });

  it('leaves it out of the save when it was never read, so the service keeps it', async () => {
    const { form, model, calls } = await loaded();
    // Switching the check on in the model is not enough to send it: the default answer had no
    // `verification`, so the form never marked it as read.
    await form.apply({ ...model, verifyScheduled: true });
    expect(calls[0]).toBe('general {"autoDetectLocalHost":true,"logKeepDays":7}');
  });
});
