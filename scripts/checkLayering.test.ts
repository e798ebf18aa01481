/*
 * Checks the layering checker against small source trees written to a temporary directory, so that
 * each case states the exact imports it is about. A test builds its files with `tree`, usually by
 * spreading `BASE` and adding or replacing entries, passes the returned root to `checkLayering`,
 * and compares the violations as [file, line, rule] triples. `toEqual` compares arrays in order,
 * so the expected lists also pin the order of the report. The roots made by a test are kept in one
 * shared list, which is emptied after that test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { checkLayering, formatViolation, RULES } from './checkLayering';

/**
 * Temporary trees of the running test; a test may make more than one, as the registry test does.
 */
const roots: string[] = [];

/**
 * Keys are paths relative to the new root, values the files' whole text. A later spread entry
 * wins, so a test replaces a file of `BASE` by naming it again after `...BASE`.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'layering-'));
  // Registered before anything is written, so the directory is removed even if a write below
  // fails.
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // `recursive` creates the missing parent folders and also accepts a folder that an earlier
    // entry already made.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` hands over all roots and empties the list in one step, so the next test starts
  // with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** What every tree has: the interfaces, both implementations, the core and a few non-screen modules. */
const BASE = {
  'terminal/platform/platform.ts': 'export interface Services {}\n',
  'terminal/platform/web/host.ts': "import type { Services } from '../platform';\nexport const web = 1;\n",
  'terminal/platform/web/stores.ts': 'export const stores = 1;\n',
  'terminal/platform/fake/index.ts': "import { web } from '../web/host';\nimport { OPERATIONS } from '../../core/operations';\nexport const fake = web;\n",
  'terminal/core/operations.ts': 'export const OPERATIONS = {};\n',
  'terminal/core/kit.ts': [
    "import type { Services } from '../platform/platform';",
    "import { OPERATIONS } from './operations';",
    "export const SCREEN = { Table: 'Table', Food: 'Food', changepwd: 'changepwd', fenTable: 'fenTable' } as const;",
  ].join('\n'),
  'terminal/app/main.ts':
    "import { web } from '../platform/web/host';\nimport { Table } from '../floor/Table';\nimport { Food } from '../ordering/Food';\n",
  'terminal/ordering/cart.ts': "import { OPERATIONS } from '../core/operations';\nexport const cart = 1;\n",
  'terminal/ordering/Food.ts': "import './Food.css';\nexport function Food() {}\n",
  'terminal/signin/changepwd.ts': 'export function changepwd() {}\n',
  'terminal/ui/clearableField.ts': "import type { Kit } from '../core/kit';\nexport const field = 1;\n",
  'terminal/floor/tableFormats.ts': 'export const format = 1;\n',
  'terminal/floor/screenOperations.ts': 'export interface TableOperations {}\n',
};

describe('checkLayering', () => {
  // The commented-out import and the one inside a string must not count as imports. The lone quote
  // in the regular expression must not be taken for the start of a string either.
  test('a clean tree passes: css, shared modules, the kit, app wiring, tests using the fake', () => {
    const root = tree({
      ...BASE,
      'terminal/floor/Table.ts': [
        "import { html } from 'lit-html';",
        "import './Table.css';",
        "import { cart } from '../ordering/cart';",
        "import { field } from '../ui/clearableField';",
        "import type { Services } from '../platform/platform';",
        "// import { fake } from '../platform/fake';",
        "const text = \"import '../platform/fake'\";",
        'const re = /"/;',
        "export const later = () => import('../ordering/cart');",
      ].join('\n'),
      'terminal/floor/Table.test.ts': "import { fake } from '../platform/fake';\nimport { Food } from '../ordering/Food';\n",
    });
    // 13 files of `BASE` plus Table.ts make 14: Table.test.ts is not counted, and its imports of
    // the fake and of a screen raise nothing.
    expect(checkLayering(root)).toEqual({ files: 14, violations: [] });
  });

  test('across subsystems only the format modules pass, and screen operations as types', () => {
    const root = tree({
      ...BASE,
      'terminal/orders/PrientOrder.ts': [
        "import { cart } from '../ordering/cart';",
        "import { format } from '../floor/tableFormats';",
        "import { record } from './record';",
        // formats planned in other subsystems: allowed before they are written
        "import { payments } from '../checkout/payments';",
        "import type { TableOperations } from '../floor/screenOperations';",
        "import { search } from '../ordering/search';",
        "import { TableOperations as Ops } from '../floor/screenOperations';",
      ].join('\n'),
      'terminal/orders/record.ts': "import type { Dish } from '../ordering/dishMaps';\n",
      'terminal/ordering/dishMaps.ts': 'export interface Dish {}\n',
    });
    const found = checkLayering(root).violations.map((v) => [v.file, v.line, v.rule]);
    expect(found).toEqual([
      ['terminal/orders/PrientOrder.ts', 6, RULES.crossSubsystem],
      ['terminal/orders/PrientOrder.ts', 7, RULES.crossSubsystem],
      ['terminal/orders/record.ts', 1, RULES.crossSubsystem],
    ]);
  });

  // Helper.ts has a capital but is no key of `SCREEN`, so its import of Food breaks the subsystem
  // rule rather than the screen rule, and Table may import it. fenTable is lower case but
  // registered, so importing it from Table is screen to screen.
  test('screens are known by the ids of the registry, not by the case of their file names', () => {
    const root = tree({
      ...BASE,
      'terminal/floor/Helper.ts': "import { Food } from '../ordering/Food';\n",
      'terminal/floor/Table.ts': "import { Helper } from './Helper';\nimport { fenTable } from '../orders/fenTable';\n",
      'terminal/orders/fenTable.ts': 'export const fenTable = 1;\n',
    });
    const found = checkLayering(root).violations.map((v) => [v.file, v.line, v.rule]);
    expect(found).toEqual([
      ['terminal/floor/Helper.ts', 1, RULES.crossSubsystem],
      ['terminal/floor/Table.ts', 2, RULES.screenToScreen],
    ]);
    const { 'terminal/core/kit.ts': _registry, ...withoutRegistry } = BASE;
    // With a kit.ts that lacks `SCREEN` the checker must throw; a normal result would hide that no
    // screen could be recognised.
    expect(() => checkLayering(tree({ ...withoutRegistry, 'terminal/core/kit.ts': 'export const X = 1;\n' }))).toThrow(/SCREEN/);
  });

  test('each rule is found with its file and line', () => {
    const root = tree({
      ...BASE,
      // (a) a subsystem module reaching an implementation: relative, bare, re-exported, dynamic
      'terminal/ordering/cart.ts': [
        'export const cart = 1;',
        "import { fake } from '../platform/fake';",
        "import { web } from 'terminal/platform/web/host';",
        "export { stores } from '../platform/web/stores.js';",
        "const later = () => import('../platform/fake/index');",
      ].join('\n'),
      // (b) the interfaces or the core reaching an implementation
      'terminal/platform/platform.ts': "export interface Services {}\nimport type { web } from './web/host';\n",
      'terminal/core/kit.ts': `import { stores } from '../platform/web/stores';\n${BASE['terminal/core/kit.ts']}`,
      // (c) screens importing screens, a lower-case one included
      'terminal/floor/Table.ts': "import { Food } from '../ordering/Food';\nimport { changepwd } from '../signin/changepwd';\n",
      // (d) upward from the core, the platform, the shared view helpers and a subsystem
      'terminal/core/operations.ts': "export const OPERATIONS = {};\nimport { cart } from '../ordering/cart';\nimport { field } from '../ui/clearableField';\n",
      'terminal/platform/web/stores.ts': "import type { X } from '../../app/main';\n",
      'terminal/ui/clearableField.ts': "import { format } from '../floor/tableFormats';\n",
      'terminal/floor/tableFormats.ts': "import { SCREENS } from '../app/main';\n",
    });
    const found = checkLayering(root).violations.map((v) => [v.file, v.line, v.rule]);
    // The type-only imports in platform.ts and stores.ts are reported like value imports. In
    // cart.ts the bare path, the `.js` ending, the re-export and the dynamic import all lead to
    // the same rule.
    expect(found).toEqual([
      ['terminal/core/kit.ts', 1, RULES.corePlatform],
      ['terminal/core/operations.ts', 2, RULES.upward],
      ['terminal/core/operations.ts', 3, RULES.upward],
      ['terminal/floor/Table.ts', 1, RULES.screenToScreen],
      ['terminal/floor/Table.ts', 2, RULES.screenToScreen],
      ['terminal/floor/tableFormats.ts', 1, RULES.upward],
      ['terminal/ordering/cart.ts', 2, RULES.subsystemPlatform],
      ['terminal/ordering/cart.ts', 3, RULES.subsystemPlatform],
      ['terminal/ordering/cart.ts', 4, RULES.subsystemPlatform],
      ['terminal/ordering/cart.ts', 5, RULES.subsystemPlatform],
      ['terminal/platform/platform.ts', 2, RULES.corePlatform],
      ['terminal/platform/web/stores.ts', 1, RULES.upward],
      ['terminal/ui/clearableField.ts', 1, RULES.upward],
    ]);
  });

  test('the counter shares only the pure modules with the terminal, and the terminal nothing with it', () => {
    const root = tree({
      ...BASE,
      'terminal/core/decimal.ts': 'export class Decimal {}\n',
      'counter/main.ts': "import { Decimal } from '../terminal/core/decimal';\nimport { OPERATIONS } from '../terminal/core/operations';\nimport { html } from 'lit-html';\n",
      'counter/Bill.ts': "import { Food } from '../terminal/ordering/Food';\n",
      'terminal/core/ids.ts': "import { x } from '../../counter/main';\n",
    });
    expect(checkLayering(root).violations.map((v) => [v.file, v.line, v.rule])).toEqual([
      ['terminal/core/ids.ts', 1, RULES.counter],
      ['counter/Bill.ts', 1, RULES.counter],
      ['counter/main.ts', 2, RULES.counter],
    ]);
  });

  test('the back end: jobs over http over store, other jobs only through shared modules, no circle', () => {
    const root = tree({
      ...BASE,
      'backend/main.ts': "import { op } from './floor/operations';\n",
      'backend/store/db.ts': "import { portal } from '../http/portal';\n",
      'backend/http/portal.ts': "import { tables } from '../floor/tables';\n",
      'backend/floor/tables.ts': "import { state } from './state';\n",
      'backend/floor/state.ts': "import { tables } from './tables';\n",
      'backend/floor/operations.ts': "import { tables } from './tables';\nimport { db } from '../store/db';\n",
      'backend/moves/operations.ts': "import { tables } from '../floor/tables';\nimport { op } from '../floor/operations';\n",
      'backend/moves/moves.test.ts': "import { start } from '../main';\nimport { op } from '../floor/operations';\n",
      'backend/tools/loose.ts': 'export const loose = 1;\n',
    });
    expect(checkLayering(root).violations.map((v) => [v.file, v.line, v.rule])).toEqual([
      ['backend/http/portal.ts', 1, RULES.backendUpward],
      ['backend/moves/operations.ts', 2, RULES.backendCrossJob],
      ['backend/store/db.ts', 1, RULES.backendUpward],
      ['backend/tools/loose.ts', 1, RULES.backendPlace],
      ['backend/floor/state.ts', 1, RULES.backendCircle],
    ]);
  });

  test('an import of an implementation that does not exist yet still counts', () => {
    // Leaves the fake out of the tree, so '../platform/fake' leads to no file and has to be judged
    // by its path.
    const { 'terminal/platform/fake/index.ts': _absent, ...rest } = BASE;
    const root = tree({ ...rest, 'terminal/orders/fenTable.ts': "import { x } from '../platform/fake';\n" });
    const [v] = checkLayering(root).violations;
    // If nothing was found, `v` is undefined and the comparison fails instead of `formatViolation`
    // being called without a violation. The text quotes the import path as written in the source,
    // not as resolved.
    expect(v && formatViolation(v)).toBe(
      `terminal/orders/fenTable.ts:1: ${RULES.subsystemPlatform} (imports '../platform/fake')`,
    );
  });
});
