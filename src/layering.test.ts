/*
 * Lints short probe sources under made-up paths and checks which imports the repository's layer
 * rules refuse. The path decides what is allowed, so importing the store passes from src/app but
 * fails from src/platform/memory. One ESLint instance is built before the cases run and shared
 * through a module variable, and a helper lints each probe with it and keeps only the messages
 * about the fence. The first table expects a refusal with a given wording and the second expects
 * silence, so rules that are too loose and rules that are too strict both show up.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Findings of other rules say nothing about layers, so a probe may break them without affecting
 * its case.
 */
const FENCE_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

let eslint: ESLint;

/** What the repository's own lint configuration says about the fence for one new file. */
async function fenceMessages(file: string, code: string): Promise<string[]> {
  // The path need not exist on disk; it is resolved against the instance's cwd and selects the
  // configuration that applies.
  const [result] = await eslint.lintText(code, { filePath: file });
  // A parse error is fatal and has no rule id. Without the first condition it would be dropped,
  // and a mistyped probe in the second table would pass as allowed.
  return (result?.messages ?? [])
    .filter((m) => m.fatal === true || FENCE_RULES.has(m.ruleId ?? ''))
    .map((m) => m.message);
}

beforeAll(() => {
  // The probes are not files of the TypeScript project; the fence needs no types.
  eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });
});

describe('the layer fence', () => {
  // Each row holds a title, the probe's path, its source and a fragment of the expected message.
  it.each([
    [
      'a static import upwards',
      'src/store/probe.ts',
      "import '../ui/shell/shell';",
      'src/store is below',
    ],
    [
      'a re-export upwards',
      'src/data/probe.ts',
      "export * from '../app/state';",
      'src/data is below',
    ],
    [
      'a dynamic import upwards',
      'src/store/probe.ts',
      "export const load = () => import('../ui/shell/shell');",
      'src/store is below',
    ],
    [
      'a dynamic import in a template',
      'src/store/probe.ts',
      'export const load = () => import(`../ui/shell/shell`);',
      'src/store is below',
    ],
    [
      'a dynamic import of a computed name',
      'src/store/probe.ts',
      "const name = '../ui/shell/shell';\nexport const load = () => import(name);",
      'a plain literal',
    ],
    [
      'an import type upwards',
      'src/org/probe.ts',
      "export type State = import('../app/state').AppState;",
      'src/org is below',
    ],
    ['lib reaching a port', 'src/lib/probe.ts', "import '../platform/http';", 'src/lib is below'],
    [
      'the browser platform reaching the app',
      'src/platform/web/probe.ts',
      "import '../../app/state';",
      'build on the ports',
    ],
    [
      'the browser platform loading the app on demand',
      'src/platform/web/probe.ts',
      "export const load = () => import('../../app/state');",
      'build on the ports',
    ],
    [
      'the test platform reaching the store',
      'src/platform/memory/probe.ts',
      "import '../../store/settings';",
      'build on the ports',
    ],
    [
      'one platform reaching the other',
      'src/platform/memory/probe.ts',
      "import '../web/http';",
      'build on the ports',
    ],
    [
      'product code picking a platform on demand',
      'src/app/probe.ts',
      "export const load = () => import('../platform/web/http');",
      'pick a platform',
    ],
    [
      'product code loading the stand-in on demand',
      'src/app/probe.ts',
      "export const load = () => import('../../devorg/server');",
      'not part of the app',
    ],
  ])('fails %s', async (_case, file, code, said) => {
    const messages = await fenceMessages(file, code);
    // Exactly one message, so a probe reported twice, or by both rules, fails as well.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(said);
  });

  it.each([
    [
      'the browser platform on its ports, helpers and lib',
      'src/platform/web/probe.ts',
      [
        "import '../http';",
        "import '..';",
        "import '../sqlite/executor';",
        "import '../../lib/log';",
        "import './sqlProtocol';",
        "import 'dayjs';",
        "export const load = () => import('../../lib/jpeg');",
      ].join('\n'),
    ],
    [
      'a layer importing downwards, also on demand',
      'src/app/probe.ts',
      [
        "import '../store/settings';",
        "import '../platform/http';",
        "import '../lib/log';",
        "export const load = () => import('../data/common');",
        "export type Client = import('../org/orgClient').OrgClient;",
      ].join('\n'),
    ],
    [
      'the screens loading their own parts on demand',
      'src/ui/probe.ts',
      "export const load = () => import('./shell/pager');",
    ],
  ])('lets through %s', async (_case, file, code) => {
    // Joined lines are linted as one file, so a single refused import fails the case and its
    // message shows in the diff.
    expect(await fenceMessages(file, code)).toEqual([]);
  });
});
