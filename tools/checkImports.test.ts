/*
 * Runs the two import checks on the real project, where neither may find anything, and on small
 * trees planted in a temporary folder. Each planted tree mixes imports that must be reported with
 * ones that must pass, so the full list returned is compared, not just its length. The tests that
 * plant a tree remove it in a finally block, even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkImports, checkToolImports } from './checkImports';

/**
 * Keys are paths relative to the new root, and parent folders are made as needed. The caller owns
 * the returned folder and must remove it.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'parvella-imports-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('the app and the tools as they stand hold', () => {
  expect(checkImports(path.resolve(__dirname, '..', 'src'))).toEqual([]);
  expect(checkToolImports(path.resolve(__dirname, '..'))).toEqual([]);
});

test('a tool importing the end-to-end suite is reported; the suite importing a tool is not, nor a test', () => {
  const root = tree({
    'tools/bench/start.ts': "import { findChromium } from '../../e2e/support/chromium';\nimport { x } from '../chromium';",
    'tools/chromium.ts': 'export const x = 1;',
    'tools/chromium.test.ts': "import { findChromium } from '../e2e/support/chromium';",
    'tools/receipt.ts': "const app = require('../e2e/support/app');",
    'e2e/support/app.ts': "import { x } from '../../tools/chromium';",
    'e2e/support/chromium.ts': 'export const findChromium = 1;',
  });
  try {
    // The checker compares resolved paths without looking for the file, so the targets carry no
    // extension. Sorting frees the expectation from the order in which folders are listed.
    expect(checkToolImports(root).sort()).toEqual([
      'tools/bench/start.ts imports e2e/support/chromium: tools may not import the end-to-end suite',
      'tools/receipt.ts imports e2e/support/app: tools may not import the end-to-end suite',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a circle, an import into a higher room and an import of test support are each reported', () => {
  const root = tree({
    'models/a.ts': "import { b } from './b';\nexport const a = 1;",
    'models/b.ts': "import type { A } from './a';\nexport const b = 2;",
    'utils/money.ts': "import { x } from '../state/appState';\nexport const m = x;",
    'state/appState.ts': "export const x = 1;",
    'screens/Home.tsx': "import { d } from '../testing/double';\nimport { t } from './Home.test';",
    'screens/Home.test.tsx': "import '../testing/double';",
    'testing/double.ts': "import '../main';",
    'main.tsx': "import './screens/Home';",
  });
  try {
    // Order matters here: problems found while reading files come first, and circles follow from a
    // second pass. The type-only import in models/b.ts still closes the circle. testing/double.ts
    // importing main adds nothing, because files under testing are never read.
    expect(checkImports(root)).toEqual([
      'screens/Home.tsx imports test support testing/double.ts',
      'screens/Home.tsx imports test support screens/Home.test.tsx',
      'utils/money.ts imports state/appState.ts, a room above its own (utils -> state)',
      'import circle: models/a.ts -> models/b.ts -> models/a.ts',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
