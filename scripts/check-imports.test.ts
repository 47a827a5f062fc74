/*
 * Checks the rules on which client folders may import which, and the reader that collects the
 * imports from source files. The rules work on plain pairs of file and specifier, so the first
 * group needs nothing on disk, while the second writes a small tree to a temporary directory and
 * reads it back. Two helpers turn pairs into import records and offences into short strings, which
 * keeps the tables readable.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ClientImport, offences, readImports } from './check-imports.ts';

/**
 * The file is given relative to the client folder and the specifier as it stands in the import. So
 * "../../../common/ini" in core/api/port.ts climbs out of the client folder and ends in the
 * common/ beside it.
 */
const imports = (...pairs: Array<[string, string]>): ClientImport[] => pairs.map(([file, specifier]) => ({ file, specifier }));
/**
 * Drops the rule's text and keeps which import offends; the wording is tested separately below.
 */
const offending = (...pairs: Array<[string, string]>) => offences(imports(...pairs)).map((o) => `${o.file} -> ${o.specifier}`);

describe('the client layering rules', () => {
  // A row holds its title, the imports and the offences expected, with an empty list where the
  // imports are allowed. Features may depend on one another one way, but imports that close a
  // circle all offend: a to b, b to c and c to a give three offences. The import from d into a is
  // not among them, because nothing leads back to d.
  it.each<[string, Array<[string, string]>, string[]]>([
    ['core within itself and into common/', [['core/rfe/rfe.ts', '../api/folder.api'], ['core/api/port.ts', '../../../common/ini']], []],
    ['core into a feature', [['core/rfe/rfe-folder.ts', '../../destinations/model/credentials']], ['core/rfe/rfe-folder.ts -> ../../destinations/model/credentials']],
    ['core into the model', [['core/rfe/folder-tree.ts', '../../model/enums']], ['core/rfe/folder-tree.ts -> ../../model/enums']],
    ['core into the root route table', [['core/root/root.ts', '../../routes']], ['core/root/root.ts -> ../../routes']],
    ['model into core/ and common/', [['model/enums.ts', '../core/gettext/gettext'], ['model/image-info.ts', '../../common/wire']], []],
    ['model into a feature', [['model/virtual-machines.ts', '../destinations/model/client-info']], ['model/virtual-machines.ts -> ../destinations/model/client-info']],
    ['grid into the model', [['grid/grid.ts', '../model/enums']], ['grid/grid.ts -> ../model/enums']],
    ['a feature into core/, model/, grid/ and common/', [
      ['configure/configure.ts', '../grid/grid'], ['configure/model/target.ts', '../../model/enums'],
      ['configure/configure.ts', '../core/dialog/dialog'], ['configure/model/vm-config.ts', '../../../common/wire'],
    ], []],
    ['one feature into another, one way', [['main-window/main/main.ts', '../../destinations/main-distination/main-distination']], []],
    ['two features into each other', [
      ['main-window/main/main.ts', '../../destinations/distination/distination'],
      ['destinations/input/input.ts', '../../main-window/behaviours/autotitle'],
    ], ['main-window/main/main.ts -> ../../destinations/distination/distination', 'destinations/input/input.ts -> ../../main-window/behaviours/autotitle']],
    ['three features around a circle, and one outside it', [
      ['a/x.ts', '../b/y'], ['b/y.ts', '../c/z'], ['c/z.ts', '../a/x'], ['d/w.ts', '../a/x'],
    ], ['a/x.ts -> ../b/y', 'b/y.ts -> ../c/z', 'c/z.ts -> ../a/x']],
    ['a feature into the root route table', [['settings/about/about.ts', '../../routes']], ['settings/about/about.ts -> ../../routes']],
    ['the root files into every feature', [['routes.ts', './main-window/main/main'], ['routes.ts', './configure/configure'], ['app.config.ts', './routes']], []],
    ['anything outside client/ but common/', [['routes.ts', '../service/server'], ['destinations/x.ts', '../../shell/windows']], [
      'routes.ts -> ../service/server', 'destinations/x.ts -> ../../shell/windows',
    ]],
    ['packages', [['core/api/api-client.ts', '@angular/common/http'], ['model/hypervisors.ts', 'rxjs']], []],
  ])('%s', (_, pairs, expected) => {
    // `toEqual` compares the order too, so offences are expected in the order in which the imports
    // were given.
    expect(offending(...pairs)).toEqual(expected);
  });

  it('names the rule an import breaks', () => {
    // The specifier is resolved from core/rfe, two levels up, so the message names destinations/
    // as the folder reached.
    expect(offences(imports(['core/rfe/rfe-folder.ts', '../../destinations/model/credentials'])).map((o) => o.rule)).toEqual([
      'core/ imports only core/ and common/ (this reaches destinations/)',
    ]);
    // Both sides of a mutual dependency get their own offence, and each message names the
    // importing feature first.
    expect(offences(imports(['a/x.ts', '../b/y'], ['b/y.ts', '../a/x'])).map((o) => o.rule)).toEqual([
      'the features a/ and b/ depend on each other',
      'the features b/ and a/ depend on each other',
    ]);
  });
});

describe('reading the imports of client files', () => {
  it('finds static, type-only, re-exported and dynamic imports, not those in comments', () => {
    const dir = mkdtempSync(join(tmpdir(), 'check-imports-'));
    try {
      // Creates the parent folders first, so a nested file can be written without preparing its
      // path.
      const write = (file: string, text: string) => {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        writeFileSync(join(dir, file), text);
      };
      write('routes.ts', "const view = () => import('./settings/about/about').then((m) => m.About);\n");
      // The type-only import and the re-export must be found like the plain import, while the
      // commented-out line must not appear in the result.
      write('core/a/a.ts', [
        "import { Injectable } from '@angular/core';",
        "import type { Node } from '../../model/node';",
        "export { Kind } from '../b/kind';",
        "// import { Old } from '../../destinations/old';",
        '',
      ].join('\n'));
      // This text looks like an import but stands in a Markdown file, so the result must not
      // contain it.
      write('core/a/readme.md', "import x from '../../never'");
      // Both sides are in order of file and specifier, so the test does not depend on the order in
      // which folders are read.
      expect(readImports(dir).sort((x, y) => (x.file + x.specifier).localeCompare(y.file + y.specifier))).toEqual(imports(
        ['core/a/a.ts', '../../model/node'], ['core/a/a.ts', '../b/kind'], ['core/a/a.ts', '@angular/core'], ['routes.ts', './settings/about/about'],
      ));
    } finally {
      // Runs even when an expectation fails, so no temporary tree is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
