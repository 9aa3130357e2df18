import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const root = import.meta.dirname;

// The app's layers, lowest first: each may import the ones before it, never those after.
// The rest of src/ (the files at its top: start-up, root component, service worker; src/app/;
// the tests' src/test/) is the app layer.
const appLayers = ['platform', 'core', 'shared', 'features', 'app'];

/** Where a file sits: one of the app's layers, 'server', 'protocol', or null for elsewhere. */
function partOf(file) {
  const [top, second] = path.relative(root, file).split(path.sep);
  if (top === 'server' || top === 'protocol') return top;
  if (top !== 'src' || second === undefined) return null;
  return appLayers.includes(second) ? second : 'app';
}

/** Why `from` may not import `to`, or null when it may. */
function crossing(from, to) {
  if (to === null || to === from) return null;
  if (from === 'protocol')
    return 'protocol/ is shared by the app and the server and imports neither';
  if (from === 'server') return to === 'protocol' ? null : 'the server imports nothing of the app';
  if (to === 'server') return 'the app imports nothing of the server';
  if (to === 'protocol') return null;
  return appLayers.indexOf(to) > appLayers.indexOf(from)
    ? `the ${from} layer may not import the ${to} layer above it`
    : null;
}

const layersPlugin = {
  rules: {
    'imports-downward': {
      meta: {
        type: 'problem',
        docs: {
          description:
            'Keeps imports to the layers below: platform ← core ← shared ← features ← app',
        },
        schema: [],
      },
      create(context) {
        const from = partOf(context.filename);
        const check = (source) => {
          if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
          const target = path.resolve(path.dirname(context.filename), source.value);
          const reason = crossing(from, partOf(target));
          if (reason) context.report({ node: source, message: `${source.value}: ${reason}.` });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
        };
      },
    },
  },
};

// The props that a person sees or hears, beside a component's text.
const shownProps = new Set(['aria-label', 'label', 'title', 'placeholder', 'alt']);

/** Whether a literal holds words: punctuation and spacing alone ("·", " ") are layout. */
const hasWords = (text) => /\p{L}/u.test(text);

const i18nPlugin = {
  rules: {
    'no-literal-text': {
      meta: {
        type: 'problem',
        docs: { description: 'Keeps the texts a person sees in the message catalogues' },
        schema: [],
      },
      create(context) {
        const report = (node, text) =>
          context.report({ node, message: `"${text.trim()}": take the text from the catalogues.` });
        /** A string in the code: a literal, or a template with no value in it. */
        const literalText = (node) => {
          if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
          if (node?.type === 'TemplateLiteral')
            return node.quasis.map((q) => q.value.cooked).join('');
          return null;
        };
        return {
          JSXText(node) {
            if (hasWords(node.value)) report(node, node.value);
          },
          JSXExpressionContainer(node) {
            if (node.parent.type === 'JSXAttribute') return;
            const text = literalText(node.expression);
            if (text !== null && hasWords(text)) report(node, text);
          },
          JSXAttribute(node) {
            if (!shownProps.has(node.name.name) || node.value === null) return;
            const value =
              node.value.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
            const text = literalText(value);
            if (text !== null && hasWords(text)) report(node, text);
          },
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'server/data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        // The service worker has a tsconfig of its own, outside the solution's references.
        projectService: {
          allowDefaultProject: ['src/service_worker.ts'],
          defaultProject: 'tsconfig.sw.json',
        },
        tsconfigRootDir: root,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // With the rule above: `import type` when every name is a type, `type` inline otherwise.
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  {
    // Scripts run by hand to make the committed assets; no tsconfig covers them.
    files: ['assets-src/**/*.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    // Tests reach across the layers to set up what they test.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports-downward': 'error' },
  },
  {
    // Every text the app shows comes from the catalogues.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { i18n: i18nPlugin },
    rules: { 'i18n/no-literal-text': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  prettier,
);
