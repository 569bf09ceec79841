import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkImports } from './checkImports';

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'parvella-imports-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('the app as it stands holds', () => {
  expect(checkImports(path.resolve(__dirname, '..', 'src'))).toEqual([]);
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
