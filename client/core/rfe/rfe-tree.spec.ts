import { describe, expect, it } from 'vitest';
import { iconSrc } from './rfe-tree';

describe('rfe-tree icons', () => {
  it.each([
    ['computer', 'assets/rfe/computer.svg'],
    ['network-search', 'assets/rfe/network-search.svg'],
    ['disk-system', 'assets/rfe/disk-system.svg'],
    ['hdd', 'assets/rfe/hdd.svg'],
    ['desktop', 'assets/rfe/desktop.svg'],
    // Special folders other than the desktop have no image of their own.
    ['documents', 'assets/rfe/folder.svg'],
    ['demo backups', 'assets/rfe/folder.svg'],
  ])('%s is drawn with %s', (icon, src) => {
    expect(iconSrc(icon)).toBe(src);
  });
});
