/*
 * Configures ESLint for the backend, the pages and the bridge, and defines a rule of its own for
 * the layers inside main/. For each relative import the rule finds the importing file's layer,
 * resolves the target to a path from the repository root and looks it up in a table of permitted
 * entries. Package imports are left to `no-restricted-imports` in the later blocks.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Layers import only downward: the pages never reach the backend, the bridge
// holds what both share, and only main/platform talks to the browser or the OS.
const osModules = ['playwright-core', 'x11', '@napi-rs/keyring', 'node:child_process', 'child_process'];

const repoRoot = dirname(fileURLToPath(import.meta.url));

// The backend's layers, as VS Code's layer rule has them: each folder of main/ names what it
// may import besides itself. base ← platform ← core services ← the areas ← the composition
// root; the areas never import one another, and they see of the platform only its interfaces.
// The most specific entry holds (a file before its folder).
const AREA_IMPORTS = ['main/base', 'main/platform/DesktopPlatform.ts', 'main/core', 'bridge'];
export const MAIN_LAYERS = {
  'main/base': [],
  'main/workers': [],
  'main/platform': ['main/base', 'bridge'],
  'main/core': ['main/base', 'main/platform/DesktopPlatform.ts', 'bridge'],
  'main/mail': [...AREA_IMPORTS, 'main/workers'],
  'main/calendar': AREA_IMPORTS,
  'main/agent': AREA_IMPORTS,
  'main/update': AREA_IMPORTS,
  // The composition root wires everything.
  'main/core/Application.ts': ['main', 'bridge'],
  'main/core/main.ts': ['main', 'bridge'],
};
/**
 * Yields `main/core/Application.ts` and `main/core/main.ts`, the entries that are files; the rule
 * keeps them apart from the rest of main/core.
 */
const ROOT_FILES = Object.keys(MAIN_LAYERS).filter((key) => key.endsWith('.ts'));

/**
 * The added slash stops a mere shared prefix from matching: `main/core` covers `main/core/x.ts`
 * but not `main/corex.ts`.
 */
const within = (path, entry) => path === entry || path.startsWith(`${entry}/`);

/**
 * The longest match wins, so the order of the table does not matter: `main/core/main.ts` matches
 * both `main/core` and its own entry, and gets the latter. Null when no entry holds the path.
 */
function layerOf(path) {
  let best = null;
  for (const entry of Object.keys(MAIN_LAYERS)) if (within(path, entry) && (!best || entry.length > best.length)) best = entry;
  return best;
}

const layersRule = {
  meta: { type: 'problem', schema: [], messages: { crossing: '{{from}} may not import {{to}}: the layers of main/ import only what eslint.config.js names for them.' } },
  create(context) {
    const file = relative(repoRoot, context.filename).split('\\').join('/');
    const layer = layerOf(file);
    if (!layer) return {};
    const allowed = MAIN_LAYERS[layer];
    const check = (node) => {
      const spec = node?.source?.value;
      // Skips packages, exports without a source and dynamic imports whose argument is not a
      // string literal.
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      // Imports name `.js` while the table names `.ts`: from `main/mail/a.ts`, `../core/b.js`
      // becomes `main/core/b.ts`.
      const target = relative(repoRoot, resolve(dirname(context.filename), spec)).split('\\').join('/').replace(/\.js$/, '.ts');
      // Imports within a layer pass, except that another main/core file importing `./main.js` goes
      // on to the table and is reported.
      if (within(target, layer) && !(ROOT_FILES.includes(target) && target !== layer)) return;
      // An entry is also tried without `.ts`, for imports that leave out the extension. The second
      // condition is needed because the areas may import `main/core`, which would otherwise open
      // the composition root's files to them.
      const ok = allowed.some((entry) => within(target, entry) || within(target, entry.replace(/\.ts$/, '')))
        && !(ROOT_FILES.includes(target) && !allowed.includes('main'));
      if (!ok) context.report({ node: node.source, messageId: 'crossing', data: { from: layer, to: target } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

/**
 * When several blocks match a file, a later setting of a rule replaces the earlier options instead
 * of merging with them. The `no-restricted-imports` blocks match separate folders, so none cancels
 * another; a new block that overlaps one must repeat its patterns.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.sandbox/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '../main/*', 'node:*'], message: 'Pages reach the backend only through the bridge.' }] }],
    },
  },
  {
    files: ['bridge/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '**/renderer/**'], message: 'The bridge holds only what both halves share.' }] }],
    },
  },
  {
    files: ['main/**/*.ts'],
    plugins: { layers: { rules: { imports: layersRule } } },
    rules: { 'layers/imports': 'error' },
  },
  {
    files: ['main/**'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: osModules.map((name) => ({ name, message: 'Only main/platform talks to the browser or the operating system.' })),
        patterns: [{ group: ['**/renderer/**'], message: 'The backend never imports page code.' }],
      }],
    },
  },
);
