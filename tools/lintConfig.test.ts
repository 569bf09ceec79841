/*
 * Lints small pieces of source with the project's real ESLint configuration and checks which
 * unused names it refuses. Each call starts a separate Node process, sends it the code on standard
 * input and reads the messages back as JSON from standard output.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

// ESLint loads its configuration, an ES module, by a dynamic import that Jest's module sandbox refuses:
// the Node API runs in a Node of its own.
const runner = `
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
const [root, file] = process.argv.slice(1);
const eslint = new ESLint({ cwd: root, overrideConfigFile: root + '/eslint.config.mjs' });
const [result] = await eslint.lintText(readFileSync(0, 'utf8'), { filePath: root + '/' + file });
process.stdout.write(JSON.stringify(result.messages.map((m) => m.ruleId + ': ' + m.message)));
`;

/** The messages of the project's own lint configuration over one planted file. */
async function lint(code: string, file: string): Promise<string[]> {
  // With -e there is no script path in argv, so the runner finds root and file from index 1. The
  // file need not exist: its path only tells ESLint which configuration applies.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', runner, root, file], { cwd: root, input: code, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[];
}

describe("the project's lint configuration", () => {
  test.each([
    ['an unused local named with an underscore', 'export function f(): number {\n  const _local = 1;\n  return 2;\n}\n', ["'_local' is assigned a value but never used"]],
    ['an unused function named with an underscore', 'function _helper(): number {\n  return 1;\n}\nexport const x = 2;\n', ["'_helper' is defined but never used"]],
  ])('refuses %s', async (_case, code, expected) => {
    const messages = await lint(code, 'src/utils/planted.ts');
    // Comparing whole arrays also fails on any extra message.
    expect(messages).toEqual(expected.map((m) => expect.stringContaining(m)));
    expect(messages.every((m) => m.startsWith('@typescript-eslint/no-unused-vars'))).toBe(true);
  });

  // Here `a` is taken out only to leave it out of `others`, so it counts as used on purpose.
  test('lets an unused argument named with an underscore pass, and a key left out of a copy', async () => {
    const code = 'export function f(_unused: number, rest: { a: number; b: number }): number {\n  const { a: _a, ...others } = rest;\n  return others.b;\n}\n';
    expect(await lint(code, 'src/utils/planted.ts')).toEqual([]);
  });
});
