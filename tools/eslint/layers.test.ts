/*
 * Runs the `layers` lint rule over one-line snippets that pretend to sit at given project paths,
 * and checks what the rule reports for each. Two tables of rows are merged, split by whether a
 * message id is expected, and handed to RuleTester as valid and invalid cases. A separate test
 * drives Linter directly, because the tables compare message ids and not wording. Both routes
 * share the same rule plugin, parser options and path helper. The file path matters as much as the
 * code: '../telvar/telvar_test_support' passes from `profile_tab.test.tsx` and fails from
 * `profile_tab.tsx`.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Linter, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import local from './local_rules.js';

// RuleTester registers its cases through these static hooks, so they have to be set before `run`
// is called below. With no hooks and no global `describe` and `it`, it would run the case bodies
// on the spot, and the first failure would stop the whole file from being collected.
RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case object that carries `only: true`. The mapping below does not set that property,
// so this matters when one is added by hand to run a single case.
RuleTester.itOnly = it.only;

/**
 * Two levels up from this module's own folder, so the result does not depend on the directory the
 * tests are started from. One row also builds an absolute import specifier from it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Rows name files relative to the project, and the linter gets them as absolute paths under
 * `ROOT`. The code is passed as text, so ESLint does not read the named file.
 */
const at = (file: string) => path.join(ROOT, file);
/**
 * The `!` satisfies the type checker alone. If the plugin stopped exporting a rule under this key,
 * `rule` would be undefined at run time and the cases below would fail.
 */
const rule = local.rules['layers']!;
/**
 * Rows such as `import type`, `import m = require(...)` and `typeof import(...)` are TypeScript
 * syntax, which ESLint's default parser rejects. `as const` keeps 'module' and 'latest' as literal
 * types instead of plain strings.
 */
const languageOptions = { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' } as const;

// [file, importing code, what the rule says (null: allowed)]
type Case = [file: string, code: string, messageId: string | null];

/**
 * `importsOf('./headers')` gives `import { x } from './headers';`. The specifier is pasted between
 * single quotes, so it must not contain one.
 */
const importsOf = (specifier: string) => `import { x } from '${specifier}';`;

/**
 * Specifiers are relative to the row's own file. From `src/features/auth/parts/field.tsx`,
 * '../login_controller' lands in `src/features/auth`, the same feature, and is allowed; from
 * `src/features/auth/login_screen.tsx`, '../oskel/oskel_engine' lands inside another feature and
 * is not. The last row has no import at all: the file's folder alone causes the report.
 */
const directions: Case[] = [
  // platform imports nothing of ours
  ['src/platform/http/client.ts', importsOf('./headers'), null],
  ['src/platform/http/client.ts', importsOf('../storage'), null],
  ['src/platform/web/bridge.ts', importsOf('@capacitor/core'), null],
  ['src/platform/storage.ts', importsOf('../core/config'), 'platformUp'],
  ['src/platform/storage.ts', importsOf('../ui'), 'platformUp'],
  ['src/platform/storage.ts', importsOf('../features/auth'), 'platformUp'],
  ['src/platform/storage.ts', importsOf('../app/root'), 'platformUp'],
  ['src/platform/storage.ts', importsOf('../main'), 'platformUp'],
  // ui imports platform and itself
  ['src/ui/qv_button.tsx', importsOf('../platform/motion'), null],
  ['src/ui/gallery/gallery.tsx', importsOf('../qv_button'), null],
  ['src/ui/qv_button.tsx', importsOf('../core/formatters'), 'uiUp'],
  ['src/ui/qv_button.tsx', importsOf('../features/auth'), 'uiUp'],
  ['src/ui/qv_button.tsx', importsOf('../app/shell'), 'uiUp'],
  // core imports platform and itself
  ['src/core/api_client.ts', importsOf('../platform/http'), null],
  ['src/core/api_client.ts', importsOf('./contract/version'), null],
  ['src/core/router/router_view.tsx', importsOf('../../ui'), 'coreToUi'],
  ['src/core/formatters.ts', importsOf('../ui/qv_color'), 'coreToUi'],
  ['src/core/router/router_view.tsx', importsOf('../../features/auth'), 'coreUp'],
  ['src/core/session_controller.ts', importsOf('../features/oskel/index'), 'coreUp'],
  ['src/core/session_controller.ts', importsOf('../app/root'), 'coreUp'],
  ['src/core/session_controller.ts', importsOf('../main'), 'coreUp'],
  // features import the layers below, their own folder and other features' index.ts
  ['src/features/auth/login_screen.tsx', importsOf('../../core/session_controller'), null],
  ['src/features/auth/login_screen.tsx', importsOf('../../ui'), null],
  ['src/features/auth/login_screen.tsx', importsOf('../../platform/host'), null],
  ['src/features/auth/login_screen.tsx', importsOf('./login_controller'), null],
  ['src/features/auth/parts/field.tsx', importsOf('../login_controller'), null],
  ['src/features/auth/login_screen.tsx', importsOf('../oskel'), null],
  ['src/features/auth/login_screen.tsx', importsOf('../oskel/index'), null],
  ['src/features/auth/login_screen.tsx', importsOf('../oskel/index.ts'), null],
  ['src/features/auth/login_screen.tsx', importsOf('../oskel/oskel_engine'), 'featureInternal'],
  ['src/features/auth/login_screen.tsx', importsOf('../telvar/testdata/fixture'), 'featureInternal'],
  ['src/features/auth/login_screen.tsx', importsOf('../../app/router'), 'featureToApp'],
  ['src/features/auth/login_screen.tsx', importsOf('../../main'), 'featureToApp'],
  // app and the files directly in src/ import everything, features through their index.ts
  ['src/app/root.tsx', importsOf('../features/auth'), null],
  ['src/app/root.tsx', importsOf('../core/session_controller'), null],
  ['src/app/shell/tab_shell.tsx', importsOf('../../ui'), null],
  ['src/app/root.tsx', importsOf('../platform/host'), null],
  ['src/main.tsx', importsOf('./app/root'), null],
  ['src/main.tsx', importsOf('./features/oskel/index'), null],
  ['src/app/root.tsx', importsOf('../features/oskel/oskel_engine'), 'featureInternal'],
  ['src/main.tsx', importsOf('./features/oskel/oskel_engine'), 'featureInternal'],
  // src/ and the tooling around it
  ['src/core/session_controller_simulator.test.ts', importsOf('../../simulator/server'), null],
  ['src/ui/qv_shell.test.tsx', importsOf('../../simulator/server'), null],
  ['src/core/api_client_test_support.ts', importsOf('../../simulator/server'), null],
  ['src/core/session_controller.ts', importsOf('../../simulator/server'), 'srcToTooling'],
  ['src/core/session_controller.test.ts', importsOf('../../e2e/helpers'), 'srcToTooling'],
  ['src/ui/qv_button.tsx', importsOf('../../e2e/helpers'), 'srcToTooling'],
  ['src/features/telvar/index.ts', importsOf('../../../bench/sse_workload'), 'srcToTooling'],
  ['src/platform/storage.ts', importsOf('../../tools/eslint/layers.js'), 'srcToTooling'],
  ['src/app/root.tsx', importsOf('../../scripts/chromium_path'), 'srcToTooling'],
  ['simulator/app.ts', importsOf('./store'), null],
  ['simulator/app.ts', importsOf('hono'), null],
  ['simulator/auth.ts', importsOf('../src/core/contract/error_codes'), 'simulatorToSrc'],
  ['simulator/auth.test.ts', importsOf('../src/core/models'), 'simulatorToSrc'],
  // tests may use another feature's test support; the code they test may not
  ['src/features/profile/profile_tab.test.tsx', importsOf('../telvar/telvar_test_support'), null],
  ['src/features/profile/profile_support_test_support.ts', importsOf('../telvar/telvar_test_support'), null],
  ['src/features/profile/profile_tab.tsx', importsOf('../telvar/telvar_test_support'), 'featureInternal'],
  ['src/features/profile/profile_tab.test.tsx', importsOf('../telvar/telvar_prefs'), 'featureInternal'],
  // simulator areas reach each other through their index.ts; simulator/core is shared by all
  ['simulator/morrik/routes.ts', importsOf('../auth'), null],
  ['simulator/morrik/routes.ts', importsOf('../auth/index'), null],
  ['simulator/morrik/routes.ts', importsOf('./state'), null],
  ['simulator/morrik/routes.ts', importsOf('../core/context'), null],
  ['simulator/morrik/routes.ts', importsOf('../auth/views'), 'simulatorInternal'],
  ['simulator/morrik/morrik.test.ts', importsOf('../telvar/jmap_state'), 'simulatorInternal'],
  ['simulator/areas.ts', importsOf('./auth/views'), null],
  ['simulator/server.ts', importsOf('./telvar/jmap_state'), null],
  // tooling outside src may use the app's code
  ['bench/sanitizer.bench.ts', importsOf('../src/features/telvar/email_sanitizer'), null],
  ['e2e/login.spec.ts', importsOf('../simulator/server'), null],
  // a folder under src that is no layer
  ['src/gen/tokens.ts', 'export const x = 1;', 'unknownLayer'],
];

// Every way a module can be named counts, not just import declarations.
const forms: Case[] = [
  ['src/core/a.ts', "import type { Shell } from '../app/shell';", 'coreUp'],
  ['src/core/a.ts', "import { type Shell } from '../app/shell';", 'coreUp'],
  ['src/core/a.ts', "export { Shell } from '../app/shell';", 'coreUp'],
  ['src/core/a.ts', "export type { Shell } from '../app/shell';", 'coreUp'],
  ['src/core/a.ts', "export * from '../app/shell';", 'coreUp'],
  ['src/core/a.ts', "import '../app/shell';", 'coreUp'],
  ['src/core/a.ts', "const m = import('../app/shell');", 'coreUp'],
  ['src/core/a.ts', 'const m = import(`../app/shell`);', 'coreUp'],
  ['src/core/a.ts', "type M = typeof import('../app/shell');", 'coreUp'],
  ['src/core/a.ts', "import m = require('../app/shell');", 'coreUp'],
  ['src/core/a.ts', "const m = require('../app/shell');", 'coreUp'],
  ['src/core/a.test.ts', "vi.mock('../features/oskel', () => ({}));", 'coreUp'],
  ['src/core/a.test.ts', "const m = await vi.importActual('../features/oskel');", 'coreUp'],
  ['src/core/a.ts', "import url from '../app/logo.svg?url';", 'coreUp'],
  // workers and assets started from a URL, globs, and paths from the project's root or absolute
  ['src/core/a.ts', "const w = new Worker(new URL('../features/telvar/worker.ts', import.meta.url));", 'coreUp'],
  ['src/core/a.ts', "const u = new URL('../app/logo.svg', import.meta.url);", 'coreUp'],
  ['src/features/telvar/a.ts', "const u = new URL('./worker.ts', import.meta.url);", null],
  ['src/features/telvar/a.ts', "const u = new URL('../zintra/zintra_native.ts', import.meta.url);", 'featureInternal'],
  ['src/core/a.ts', "const u = new URL('../app/logo.svg', 'https://x.test/');", null],
  ['src/core/a.ts', "const m = import.meta.glob('../features/*/index.ts');", 'coreUp'],
  ['src/app/a.ts', "const m = import.meta.glob('../features/*/index.ts');", null],
  ['src/app/a.ts', "const m = import.meta.glob(['../features/*/index.ts', '../features/*/screens.tsx']);", 'featureInternal'],
  ['src/app/a.ts', "const m = import.meta.glob(['./*.ts', '!../features/*/screens.tsx']);", null],
  ['src/core/a.ts', importsOf('/src/app/shell'), 'coreUp'],
  ['src/core/a.ts', importsOf('/src/platform/http'), null],
  ['src/core/a.ts', importsOf(`${ROOT}/src/app/shell`), 'coreUp'],
  ['simulator/auth/a.ts', importsOf('/src/core/models'), 'simulatorToSrc'],
  // names the rule cannot follow, or that are not ours
  ['src/core/a.ts', 'const m = import(name);', null],
  ['src/core/a.ts', "const m = require('node:path');", null],
  ['src/core/a.ts', "mock('../app/shell');", null],
];

const cases = [...directions, ...forms];

describe('layers', () => {
  new RuleTester({ languageOptions }).run('layers', rule, {
    valid: cases
      .filter(([, , id]) => id === null)
      .map(([file, code]) => ({ name: `${file}: ${code}`, filename: at(file), code })),
    invalid: cases
      .filter(([, , id]) => id !== null)
      .map(([file, code, id]) => ({ name: `${file}: ${code}`, filename: at(file), code, errors: [{ messageId: id! }] })),
  });

  it('says which direction is forbidden and where the code goes instead', () => {
    // Config globs are matched relative to `cwd`, so it has to be the folder that `at` builds its
    // paths under.
    const linter = new Linter({ cwd: ROOT });
    // Without `files`, ESLint matches just its default JavaScript extensions, and a `.ts` path
    // would yield a message about missing configuration instead of the rule's. The rule's key is
    // the plugin's key, `local`, followed by the rule name.
    const config = { files: ['**/*.{ts,tsx}'], languageOptions, plugins: { local }, rules: { 'local/layers': 'error' as const } };
    // Returns the text of everything reported, parse errors included. Comparing it with a
    // one-element array therefore also proves that nothing else was reported.
    const messageFor = (file: string, code: string) => linter.verify(code, config, at(file)).map((m) => m.message);

    // The message must quote the specifier as written and also name the folder it resolves to:
    // '../../features/auth' from `src/core/router` is `src/features/auth`. The `.*` leaves the
    // wording in between free, as long as it stays on one line.
    expect(messageFor('src/core/router/router_view.tsx', importsOf('../../features/auth'))).toEqual([
      expect.stringMatching(
        /^src\/core imports only src\/platform, but '\.\.\/\.\.\/features\/auth' is in src\/features\/auth\. .*src\/app bind/,
      ),
    ]);
    // For a feature, the suggested entry is written from `src`, as 'features/oskel', and not
    // relative to the importing file.
    expect(messageFor('src/app/root.tsx', importsOf('../features/oskel/oskel_engine'))).toEqual([
      expect.stringContaining("import its public entry ('features/oskel', its index.ts)"),
    ]);
    // Here the suggestion is relative to the importing file: '../auth/views' is cut back to the
    // area's folder, '../auth'.
    expect(messageFor('simulator/morrik/routes.ts', importsOf('../auth/views'))).toEqual([
      expect.stringContaining("simulator area 'auth'; import its index.ts ('../auth')"),
    ]);
    // The space that ends the pattern requires the sentence to go on after `e2e/`, while leaving
    // its wording open.
    expect(messageFor('src/ui/qv_button.tsx', importsOf('../../e2e/helpers'))).toEqual([
      expect.stringMatching(/^Code under src\/ never imports e2e\/ /),
    ]);
  });
});
