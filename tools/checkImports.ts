/**
 * Checks the import graph of the app's production code: no circle, and no
 * import from a lower room into a higher one. Tests and src/testing are left
 * out: they may reach anything. Also checks that the project's tools stand
 * apart from the end-to-end suite: the suite may use a tool, never the reverse,
 * so a tool keeps working when the suite changes.
 *
 *   npx tsx tools/checkImports.ts
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Each room may import its own rank and the ranks below it. */
export const RANKS: Record<string, number> = {
  config: 0,
  version: 0,
  theme: 0,
  utils: 1,
  lib: 2,
  models: 2,
  platform: 3,
  navigation: 3,
  services: 4,
  state: 5,
  hooks: 6,
  components: 6,
  widgets: 6,
  screens: 7,
  main: 8,
  stack: 8,
};

const SPECIFIER = /(?:\bfrom|\bimport|\brequire\(|\bimport\()\s*['"](\.{1,2}\/[^'"]+)['"]/g;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function isProduction(file: string, srcDir: string): boolean {
  const rel = path.relative(srcDir, file);
  return /\.(tsx?|js)$/.test(file) && !/\.test\.tsx?$/.test(file) && !rel.startsWith(`testing${path.sep}`);
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  if (existsSync(base) && statSync(base).isFile()) return base;
  for (const ext of EXTENSIONS) if (existsSync(base + ext)) return base + ext;
  return null;
}

export function roomOf(file: string, srcDir: string): string {
  const parts = path.relative(srcDir, file).split(path.sep);
  return parts.length > 1 ? parts[0] : parts[0].replace(/(\.native|\.web)?\.(tsx?|js)$/, '');
}

/** The problems of the tree under `srcDir`, one line each; empty when it holds. */
export function checkImports(srcDir: string): string[] {
  const files = listFiles(srcDir).filter((f) => isProduction(f, srcDir));
  const graph = new Map<string, string[]>();
  const problems: string[] = [];
  const rel = (f: string) => path.relative(srcDir, f);
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const target = resolve(file, match[1]);
      if (target === null || !target.startsWith(srcDir + path.sep)) continue;
      if (!isProduction(target, srcDir)) {
        problems.push(`${rel(file)} imports test support ${rel(target)}`);
        continue;
      }
      targets.push(target);
      const from = roomOf(file, srcDir);
      const to = roomOf(target, srcDir);
      if (!(from in RANKS)) problems.push(`${rel(file)} is in a room without a rank: ${from}`);
      else if (!(to in RANKS)) problems.push(`${rel(target)} is in a room without a rank: ${to}`);
      else if (RANKS[to] > RANKS[from]) problems.push(`${rel(file)} imports ${rel(target)}, a room above its own (${from} -> ${to})`);
    }
    graph.set(file, targets);
  }
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        problems.push(`import circle: ${[...stack.slice(stack.indexOf(next)), next].map(rel).join(' -> ')}`);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return problems;
}

/** Files under `root`'s tools/ that import from its e2e/, one line each; tests may reach anything. */
export function checkToolImports(root: string): string[] {
  const toolsDir = path.join(root, 'tools');
  const e2eDir = path.join(root, 'e2e');
  if (!existsSync(toolsDir)) return [];
  const problems: string[] = [];
  const files = listFiles(toolsDir).filter((f) => /\.(tsx?|js)$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes(`${path.sep}node_modules${path.sep}`));
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const target = path.resolve(path.dirname(file), match[1]);
      if (target === e2eDir || target.startsWith(e2eDir + path.sep)) {
        problems.push(`${path.relative(root, file)} imports ${path.relative(root, target)}: tools may not import the end-to-end suite`);
      }
    }
  }
  return problems;
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const problems = [...checkImports(path.join(root, 'src')), ...checkToolImports(root)];
  for (const line of problems) console.error(line);
  if (problems.length > 0) process.exit(1);
  console.log('imports: no circle, no import into a higher room, no tool importing the end-to-end suite');
}
