/*
 * Exercises the placement file accessor over a fake platform whose text field plays the file. The
 * helper fills that field before the accessor is injected, `create` reads it into the snapshot,
 * and `write` replaces it with the serialised snapshot.
 */
import { TestBed } from '@angular/core/testing';
import { GUIConfigFile } from './gui-config-file';
import { PLATFORM } from './platform';
import { FakePlatform } from './platform-fake';

function file(text: string | undefined) {
  const platform = new FakePlatform();
  platform.guiConfig = text;
  TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  return { platform, config: TestBed.inject(GUIConfigFile) };
}

describe('GUIConfigFile', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not INI', '\u0000garbage'],
  ])('reads an %s file as an empty document', async (_name, text) => {
    const { config } = file(text);
    await config.create();
    expect(config.get('Window', 'remember')).toBeUndefined();
  });

  it('reads a key, and writes the whole snapshot back with a changed key', async () => {
    const { config, platform } = file('[Window]\nx=10\ny=null\nremember=1\n[Other]\nk=v\n');
    await config.create();
    expect(config.get('Window', 'x')).toBe('10');
    // The text null reads as no value, yet the key stays in the snapshot and is written back as
    // y=null.
    expect(config.get('Window', 'y')).toBeUndefined();
    config.set('Window', 'remember', '0');
    config.set('New', 'a', 'b');
    await config.write();
    expect(platform.guiConfig).toBe('[Window]\nx=10\ny=null\nremember=0\n\n[Other]\nk=v\n\n[New]\na=b\n');
  });
});
