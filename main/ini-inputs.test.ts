/*
 * Feeds damaged, partial and valid INI text to the port reader and the window placement reader,
 * then checks what the placement writer gives back. The inputs are strings, with undefined
 * standing for a missing file, so nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { portFromIni } from '../common/ini.ts';
import { type GUIConfig, guiConfigText, readGuiConfig } from './placement.ts';

/**
 * Rows of guiCases list only the keys they set; spread over this base they become the full six-key
 * object, which toEqual needs because it tells null from an absent key.
 */
const NONE: GUIConfig = { x: null, y: null, width: null, height: null, maximized: null, remember: null };

describe('reading the installation and placement files', () => {
  // Every damaged or partial file leaves the defaults and never stops the start.
  const portCases: Array<[string, string | undefined, number]> = [
    ['missing file', undefined, 53236],
    ['empty file', '', 53236],
    ['not INI at all', '\u0000\u0001binary{]', 53236],
    ['section without the key', '[Main]\nOther=1\n', 53236],
    ['empty value', '[Main]\nPort=\n', 53236],
    ['text instead of a number', '[Main]\nPort=abc\n', 53236],
    ['out of range', '[Main]\nPort=70000\n', 53236],
    ['key in another section', '[Language]\nPort=1234\n', 53236],
    ['a port', '[Main]\nPort=45000\n', 45000],
    ['CRLF, BOM and spaces', '\uFEFF[Main]\r\n Port = 45001 \r\n', 45001],
  ];
  // 70000 lies above 65535, the highest TCP port, so it gives the default 53236 just as unreadable
  // text does.
  it.each(portCases)('Quorvel.ini, %s', (_name, text, port) => {
    expect(portFromIni(text)).toBe(port);
  });

  // The bare word null in a file reads as null, not as the string 'null'; other values stay
  // strings, so maximized=0 gives '0' and not false.
  const guiCases: Array<[string, string | undefined, Partial<GUIConfig>]> = [
    ['missing file', undefined, {}],
    ['empty file', '', {}],
    ['not INI', 'garbage without sections\n=\n[', {}],
    ['keys written as "null"', '[Window]\nx=null\ny=null\nwidth=null\nheight=null\nmaximized=null\nremember=null\n', {}],
    ['all keys', '[Window]\nx=10\ny=20\nwidth=1000\nheight=700\nmaximized=0\nremember=1\n', { x: '10', y: '20', width: '1000', height: '700', maximized: '0', remember: '1' }],
    ['some keys', '[Window]\nremember=1\nwidth=900\n', { remember: '1', width: '900' }],
  ];
  it.each(guiCases)('GUIConfig.ini, %s', (_name, text, keys) => {
    expect(readGuiConfig(text).config).toEqual({ ...NONE, ...keys });
  });

  it('writes the file back as read, with the six keys and other sections kept', () => {
    expect(guiConfigText(readGuiConfig(undefined).doc)).toBe('[Window]\nx=null\ny=null\nwidth=null\nheight=null\nmaximized=null\nremember=null\n');
    // Only remember is present here, so the other five keys are appended as null after extra=7,
    // which keeps its place.
    const { doc } = readGuiConfig('[Other]\na=b\n[Window]\nremember=1\nextra=7\n');
    expect(guiConfigText(doc)).toBe('[Other]\na=b\n\n[Window]\nremember=1\nextra=7\nx=null\ny=null\nwidth=null\nheight=null\nmaximized=null\n');
  });
});
