/*
 * Checks from a table that icon names with their own image lead to that image and that other names
 * fall back to the folder image.
 */
import { describe, expect, it } from 'vitest';
import { iconSrc } from './rfe-tree';

describe('rfe-tree icons', () => {
  // Each row holds the icon name and the expected address, and both fill the test's title.
  it.each([
    ['computer', '/client/assets/rfe/computer.svg'],
    ['network-search', '/client/assets/rfe/network-search.svg'],
    ['disk-system', '/client/assets/rfe/disk-system.svg'],
    ['hdd', '/client/assets/rfe/hdd.svg'],
    ['desktop', '/client/assets/rfe/desktop.svg'],
    // Special folders other than the desktop have no image of their own.
    ['documents', '/client/assets/rfe/folder.svg'],
    ['demo backups', '/client/assets/rfe/folder.svg'],
  ])('%s is drawn with %s', (icon, src) => {
    expect(iconSrc(icon)).toBe(src);
  });
});
