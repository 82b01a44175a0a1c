// The layer table of .dependency-cruiser.cjs catches each forbidden kind of
// import: a small tree of planted files, one forbidden import each (single or
// double quotes, static, dynamic, type-only or re-exported), beside clean
// files that use only what their layer may. The real tree is checked by
// `npm run lint:layers`, a step of `npm test`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The rules live in a CommonJS file, so they are loaded through a require made for this module.
 * The test thus runs on the project's own table and not on a copy that could drift from it.
 */
const { forbidden } = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as { forbidden: IForbiddenRuleType[] };

/** Modules that are only imported: empty stand-ins for the real ones. */
const TARGETS = [
  'src/ui/app.tsx',
  'src/globals.ts',
  'src/background.ts',
  'src/models/appinstance.ts',
  'src/utils/helpers.ts',
  'src/tag/block.ts',
  'src/comms/appV4_pb.ts',
  'src/platform/index.ts',
  'src/platform/errors.ts',
  'src/platform/nfc/index.ts',
  'src/platform/keyboard/index.ts',
  'src/platform/keyboard/bridge.ts',
  'src/platform/bridge/client.ts',
  'host/platform.ts',
  'host/nfc/tags.ts',
  'devserver/crypto.ts',
  'config/index.ts',
  'testkit/platform.ts',
  'scripts/tag.ts',
];

/** The planted imports: file, its text, and the rules it must break (none: a clean file). */
const PLANTED: [file: string, text: string, rules: string[]][] = [
  ['src/models/toscreens.ts', 'import { App } from "../ui/app";\nexport const a = App;', ['core-not-to-screens']],
  ['src/models/toscreenslater.ts', "export const b = () => import('../ui/app');", ['core-not-to-screens']],
  ['src/models/topageclient.ts', "import type { X } from '../platform/keyboard/bridge';\nexport type Y = X;", ['core-not-to-page-clients']],
  ['src/comms/tobridge.ts', "export * from '../platform/bridge/client';", ['core-not-to-page-clients']],
  ['src/utils/tonode.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", ['core-no-node']],
  ['src/utils/toreact.ts', "import { useState } from 'react';\nexport const s = useState;", ['core-packages']],
  ['src/tag/tohost.ts', "import { tags } from '../../host/nfc/tags';\nexport const t = tags;", ['core-not-to-outside']],
  ['src/tag/totestkit.ts', "import { kit } from '../../testkit/platform';\nexport const k = kit;", ['production-not-to-testkit']],
  ['src/tag/tovitest.ts', "import { vi } from 'vitest';\nexport const v = vi;", ['production-not-to-test-packages']],
  ['src/ui/screens/topageclient.tsx', "import { k } from '../../platform/keyboard/bridge';\nexport const c = k;", ['screens-not-to-page-clients']],
  ['src/ui/screens/tonode.tsx', "import path from 'node:path';\nexport const p = path;", ['screens-no-node']],
  ['src/ui/screens/tohost.tsx', "import { p } from '../../../host/platform';\nexport const h = p;", ['screens-not-to-outside']],
  ['src/platform/nfc/bridge.ts', "import { Globals } from '../../globals';\nexport const g = Globals;", ['page-clients-use-contracts']],
  ['src/platform/bridge/tonode.ts', "import { createServer } from 'node:http';\nexport const c = createServer;", ['page-clients-no-node']],
  ['src/platform/bridge/toscreens.ts', "import { App } from '../../ui/app';\nexport const a = App;", ['page-clients-use-contracts']],
  ['host/nfc/toscreens.ts', "import { App } from '../../src/ui/app';\nexport const a = App;", ['host-uses-contracts-and-codecs']],
  ['host/nfc/tocore.ts', "import { AppInstance } from '../../src/models/appinstance';\nexport const a = AppInstance;", ['host-uses-contracts-and-codecs']],
  ['host/nfc/totestkit.ts', "import { kit } from '../../testkit/platform';\nexport const k = kit;", ['production-not-to-testkit']],
  ['host/nfc/totools.ts', "import { tag } from '../../scripts/tag';\nexport const t = tag;", ['host-not-to-tools']],
  ['host/nfc/tostandinparts.ts', "import { c } from '../../devserver/crypto';\nexport const x = c;", ['host-not-to-tools']],
  ['devserver/handlers/tohost.ts', "import { tags } from '../../host/nfc/tags';\nexport const t = tags;", ['standin-uses-codecs-and-settings']],
  ['devserver/handlers/tocore.ts', "import { Helpers } from '../../src/utils/helpers';\nexport const h = Helpers;", ['standin-uses-codecs-and-settings']],
  ['config/tohost.ts', "import { p } from '../host/platform';\nexport const x = p;", ['settings-loader-uses-contracts']],
  // The host starts the stand-in, so a stand-in that imports the host back closes a circle.
  ['host/server.ts', "import { start } from '../devserver/index';\nexport const s = start;", ['no-host-standin-circle']],
  ['devserver/index.ts', "import { s } from '../host/server';\nexport const start = s;", ['standin-uses-codecs-and-settings']],
  // Clean: each uses only what its layer may.
  [
    'src/models/clean.ts',
    "import { x } from '../platform/nfc';\nimport { h } from '../utils/helpers';\nimport { create } from '@bufbuild/protobuf';\nexport const c = [x, h, create];",
    [],
  ],
  [
    'src/models/clean.test.ts',
    "import { kit } from '../../testkit/platform';\nimport { readFileSync } from 'node:fs';\nimport { vi } from 'vitest';\nexport const c = [kit, readFileSync, vi];",
    [],
  ],
  [
    'src/ui/screens/clean.tsx',
    "import { useState } from 'react';\nimport { a } from '../../models/appinstance';\nimport { k } from '../../platform/keyboard';\nexport const c = [useState, a, k];",
    [],
  ],
  ['src/platform/keyboard/bridge.test.ts', "import { k } from './bridge';\nexport const c = k;", []],
  ['src/platform/bridge/clean.ts', "import { e } from '../errors';\nimport { n } from '../nfc';\nexport const c = [e, n];", []],
  ['src/main.tsx', "import { App } from './ui/app';\nimport { k } from './platform/keyboard/bridge';\nexport const c = [App, k];", []],
  [
    'host/nfc/clean.ts',
    "import { readFileSync } from 'node:fs';\nimport { b } from '../../src/tag/block';\nimport { k } from '../../src/platform/keyboard/bridge';\nimport { e } from '../../src/platform/errors';\nimport { c } from '../../config/index';\nexport const x = [readFileSync, b, k, e, c];",
    [],
  ],
  [
    'host/backgroundwork/worker.ts',
    "export const run = () => import('../../src/background');\nexport { AppInstance } from '../../src/models/appinstance';",
    ['host-background-worker'],
  ],
  [
    'devserver/handlers/clean.ts',
    "import { pb } from '../../src/comms/appV4_pb';\nimport { c } from '../../config/index';\nimport { x } from '../crypto';\nexport const y = [pb, c, x];",
    [],
  ],
  [
    'testkit/clean.ts',
    "import { p } from '../host/platform';\nimport { App } from '../src/ui/app';\nimport { s } from '../devserver/index';\nexport const c = [p, App, s];",
    [],
  ],
  ['scripts/clean.ts', "import { p } from '../host/platform';\nimport { kit } from '../testkit/platform';\nexport const c = [p, kit];", []],
];

/**
 * The temporary tree and the cruise result are made once in beforeAll and only read by the tests,
 * so the tests do not depend on their order.
 */
let root: string;
let result: ICruiseResult;

// Builds the planted tree on disk and cruises it once. Both kinds of file must be written before
// the cruise starts, because an import whose target is absent would not resolve to the path that
// the rules match on.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  // Paths in PLANTED, so that a target listed there as well gets just its planted text and is not
  // first written as an empty module.
  const planted = new Set(PLANTED.map(([file]) => file));
  // Paths are given relative to the tree's root, and missing parent directories are made on the
  // way, so a new entry in either list needs no other preparation.
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  // The text `export {};` makes a target a module that exports nothing. The planted files import
  // names that do not exist there, which does no harm: the cruise follows import paths and does
  // not type-check.
  for (const file of TARGETS) if (!planted.has(file)) write(file, 'export {};\n');
  for (const [file, text] of PLANTED) write(file, `${text}\n`);
  // The directories are resolved against baseDir, so the violations name files as PLANTED does,
  // for example src/utils/tonode.ts. tsPreCompilationDeps makes the cruise see imports that
  // TypeScript erases when compiling; without it the type-only import planted in
  // src/models/topageclient.ts would go unnoticed. The extensions cover the .tsx screens beside
  // the plain .ts files.
  const answer = await cruise(
    ['src', 'host', 'devserver', 'config', 'testkit', 'scripts'],
    {
      baseDir: root,
      validate: true,
      ruleSet: { forbidden },
      tsPreCompilationDeps: true,
      doNotFollow: { path: 'node_modules' },
      outputType: 'json',
    },
    { extensions: ['.ts', '.tsx', '.js'] },
  );
  // The output is typed as either text or an object, so both forms are brought to the object that
  // the tests read.
  result = (typeof answer.output === 'string' ? JSON.parse(answer.output) : answer.output) as ICruiseResult;
});

// With force, removal does not fail on a path that is already gone.
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The two tests complete each other: the first compares the violations with the table's
// expectations, the second makes sure that the table of planted imports leaves out no rule.
describe('the layer table', () => {
  it('breaks each planted forbidden import once, with the rule of its kind, and passes the clean files', () => {
    // Gathers the rule names by importing file. Names are kept in a sorted list and not a set, so
    // a rule reported twice for one file shows up twice and fails the comparison.
    const found = new Map<string, string[]>();
    for (const v of result.summary.violations) found.set(v.from, [...(found.get(v.from) ?? []), v.rule.name].sort());
    // Clean files are left out of the expectation. If one of them breaks a rule, its path becomes
    // an extra key in `found` and the comparison fails. A planted file that is to break several
    // rules must list their names in sorted order, as `found` does.
    const expected = new Map(PLANTED.filter(([, , rules]) => rules.length > 0).map(([file, , rules]) => [file, rules]));
    // Plain objects are compared, so the order in which the violations were reported does not
    // matter, and a failure shows the file beside its rules.
    expect(Object.fromEntries(found)).toEqual(Object.fromEntries(expected));
  });

  // Guards against a rule that is added to the table without a proof that it catches something:
  // such a rule's name turns up in `unplanted` until an entry in PLANTED expects it.
  it('has a planted import for every rule', () => {
    const planted = new Set(PLANTED.flatMap(([, , rules]) => rules));
    // A rule without a name is looked up as the empty text, which no planted entry uses, so it is
    // reported too.
    const unplanted = forbidden.map((r) => r.name).filter((name) => !planted.has(name ?? ''));
    expect(unplanted).toEqual([]);
  });
});
