import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';


// The layers, lowest first: base (src/base), platform, core services (the rest of src/core and
// the message catalogue), features and shared widgets, start-up (src/startup, app, main). A layer
// imports only from itself and the layers below; the host imports only base and platform code of
// the app. Each folder gets the forbidden places spelled as its own relative imports would reach them.
const ROOT = path.dirname(fileURLToPath(import.meta.url));
const CORE_SERVICES = fs
  .readdirSync(path.join(ROOT, 'src/core'), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => `src/core/${e.name}`);
const NOT_APP = ['host', 'test', 'e2e', 'bench', 'tools'];
const ABOVE_CORE = ['src/features', 'src/shared', 'src/startup', 'src/app', 'src/main'];
const LAYERS = [
  { dir: 'src/base', forbidden: [...NOT_APP, 'src/platform', ...CORE_SERVICES, 'src/l10n', ...ABOVE_CORE], what: 'base code (src/base) imports only base code' },
  { dir: 'src/platform', forbidden: [...NOT_APP, ...CORE_SERVICES, 'src/l10n', ...ABOVE_CORE], what: 'platform code imports only base and platform code' },
  ...CORE_SERVICES.map((dir) => ({ dir, forbidden: [...NOT_APP, ...ABOVE_CORE], what: 'core services do not import features, shared widgets or start-up' })),
  { dir: 'src/l10n', forbidden: [...NOT_APP, ...ABOVE_CORE], what: 'the catalogue does not import features, shared widgets or start-up' },
  { dir: 'src/features', forbidden: [...NOT_APP, 'src/startup', 'src/app', 'src/main'], what: 'features do not import start-up' },
  { dir: 'src/shared', forbidden: [...NOT_APP, 'src/startup', 'src/app', 'src/main'], what: 'shared widgets do not import start-up' },
  { dir: 'src/startup', forbidden: NOT_APP, what: 'the app does not import the host, tests or tools' },
  { dir: 'src', forbidden: NOT_APP, what: 'the app does not import the host, tests or tools', filesOnly: true },
  { dir: 'host', forbidden: [...CORE_SERVICES, 'src/l10n', ...ABOVE_CORE], what: 'the host imports only base and platform code of the app' },
  // The broker task parses and tracks device messages with the app's own device vocabulary (pure code, no platform).
  { dir: 'host/tasks/mqtt', forbidden: [...CORE_SERVICES.filter((d) => !['src/core/mqtt', 'src/core/config', 'src/core/transport'].includes(d)), 'src/l10n', ...ABOVE_CORE], what: 'the broker task imports only base and platform code and the LAN protocol with the device vocabulary' },
];
function folders(dir, filesOnly) {
  const out = [dir];
  if (filesOnly) return out;
  for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    if (e.isDirectory() && e.name !== 'generated' && e.name !== 'node_modules') out.push(...folders(`${dir}/${e.name}`, false));
  }
  return out;
}
const layerZones = LAYERS.flatMap(({ dir, forbidden, what, filesOnly }) =>
  folders(dir, filesOnly).map((folder) => {
    const group = forbidden.flatMap((f) => {
      let rel = path.relative(folder, f);
      if (!rel.startsWith('.')) rel = `./${rel}`;
      return [rel, `${rel}/**`];
    });
    return {
      files: [`${folder}/*.{ts,tsx}`],
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              { group, message: `Layer order: ${what}.` },
              ...(dir.startsWith('src') ? [{ group: ['vitest', '@testing-library/*', 'happy-dom'], message: 'Test libraries stay out of the app.' }] : []),
            ],
          },
        ],
      },
    };
  }),
);

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'coverage/', 'src/l10n/generated/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Game pages' own scripts run in the game frame, a plain browser page.
  { files: ['public/assets/games/**/*.js', 'test/fixtures/games/**/*.js'], languageOptions: { globals: globals.browser } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-this-alias': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      // A message posted to "*" reaches whatever document a frame shows by then.
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='postMessage'][arguments.1.value='*']", message: 'Post to an exact origin or over a MessageChannel port, never to "*".' },
      ],
    },
  },
  ...layerZones,
);
