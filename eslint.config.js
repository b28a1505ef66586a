/*
 * Turns the program's layering into lint errors. Zones compare the folder of the importing file
 * with that of the resolved import, patterns look at the import text to stop packages and entry
 * points, and syntax selectors catch SQL strings and the shared event bus. The constants hold the
 * pieces that the exported list puts together. That list is read in order: when several entries
 * match a file, a later setting of a rule replaces the earlier one and does not add to it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// A relative import of a top-level folder of src, from any depth: `../api/pay`, `../../platform`.
const srcFolder = (name) => String.raw`^(\.\./)+${name}(/.*)?$`;

/**
 * Only these names are refused when imported from the platform's entry; its other exports are left
 * to the other patterns.
 */
const PLATFORM_ENTRY_NAMES = ['getPlatform', 'installPlatform', 'initPlatform'];
/**
 * The regex matches the entry itself, as in `../platform` or `../../platform/index`, but not a
 * deeper file such as `../platform/preferences/web`. It is one item of a patterns list, so each
 * rule that needs it must include it again.
 */
const NO_PLATFORM_ENTRY = {
  regex: String.raw`^(\.\./)+platform(/index)?$`,
  importNames: PLATFORM_ENTRY_NAMES,
  message: 'Screens and controllers take the platform from their services, never from the installed one.',
};
/**
 * Entries that ignore these files leave tests free to use the installed platform and the inside of
 * the conversation domain. The entry with the plain layer zones does not ignore them, so tests
 * still keep to the layers.
 */
const TESTS = ['src/**/*.test.{ts,tsx}'];
// The province/city picker is a screen part (it draws a panel over the screen and takes the back
// action), yet the system places it in src/utils: it is the one utility that may use the shared screen
// parts, and so it is held to their rules.
const PROVINCE_CITY_PICKER = 'src/utils/province_city_picker*.tsx';

/**
 * In a zone, target is the file that imports and from is what it may not import. A file in src/api
 * that imports a screen is an error, while the reverse passes here. Paths start at the folder of
 * this config. Utilities have three zones so that each ban carries its own message, and the last
 * leaves out the province/city picker by file name, which lets that one use the shared components.
 */
const LAYER_ZONES = [
  {
    target: 'src/api/**',
    from: ['src/pages/**', 'src/components/**', 'src/navigation/**'],
    message: 'The backend access layer sits below screens, components and navigation.',
  },
  {
    target: 'src/platform/**',
    from: [
      'src/api/**',
      'src/pages/**',
      'src/components/**',
      'src/navigation/**',
      'src/utils/**',
      'src/services.*',
    ],
    message: 'The platform is the bottom layer: what it needs from above is handed to it when it is made.',
  },
  {
    target: 'src/utils/**',
    from: ['src/api/**'],
    message: 'Utilities sit below the backend access layer.',
  },
  {
    target: 'src/utils/**',
    from: ['src/navigation/**', 'src/pages/**'],
    message:
      'Utilities sit below navigation and screens; the province/city picker gets the back action through src/components.',
  },
  {
    target: 'src/utils/**/!(province_city_picker*)',
    from: ['src/components/**'],
    message: 'Utilities sit below the shared screen parts.',
  },
];

/**
 * Kept apart from the layer zones because those also apply to test files: a test in the
 * conversation domain may import screens or services, its other files may not.
 */
const DOMAIN_ZONE = {
  target: 'src/conversations/**',
  from: ['src/pages/**', 'src/navigation/**', 'src/services.*'],
  message: 'The conversation domain sits below screens and controllers: it is handed what it uses.',
};

/**
 * The targets cover the other folders of src, the files directly in src, and bench. Files of the
 * domain are not targets, so they import each other freely. Because from is a plain folder and not
 * a glob, the exceptions are written relative to it; a new public entry has to be added there.
 */
const CONVERSATIONS_ZONE = {
  target: ['src/!(conversations)/**/*', 'src/*', 'bench/**/*'],
  from: 'src/conversations',
  except: ['./index.ts', './share_text.ts', './share_picture.ts'],
  message:
    'The conversation domain is used through src/conversations/index.ts (and its two Markdown entries).',
};

// The opening of an SQL statement, as a selector's regular expression.
const SQL = String.raw`/^\s*(SELECT\s|INSERT\s+INTO\s|UPDATE\s+\w+\s+SET\s|DELETE\s+FROM\s|CREATE\s+(TABLE|INDEX|DATABASE)\s|ALTER\s+TABLE\s|DROP\s+(TABLE|DATABASE)\s|PRAGMA\s|BEGIN\b|COMMIT\b)/`;

export default tseslint.config(
  {
    ignores: [
      '.scratch',
      'dist',
      'dist-e2e',
      'data',
      'node_modules',
      'android',
      'public',
      'coverage',
      '.test-data',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*'],
              message: 'Platform plugins are reached through src/platform only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The layers: screens → controllers → src/api → src/utils → src/platform; components are screen parts.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYER_ZONES }],
    },
  },
  {
    // Beyond its own tests, the conversation domain is reached through its index (and the share
    // picture, its one entry loaded on demand).
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...LAYER_ZONES, DOMAIN_ZONE, CONVERSATIONS_ZONE] },
      ],
    },
  },
  {
    // The domain is handed its services: it never reaches for the installed ones.
    files: ['src/conversations/**/*.ts'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ ...NO_PLATFORM_ENTRY, regex: String.raw`^(\.\./)+platform(/index)?$` }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='EventBus'][property.name='instance']",
          message: 'The conversation domain is handed its event bus.',
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.tsx'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: srcFolder('api'),
              allowTypeImports: true,
              message:
                "A screen reaches the backend through its controller; only the API's types may be imported.",
            },
            {
              regex: srcFolder('platform'),
              allowTypeImports: true,
              message:
                "A screen reaches the device through its controller; only the platform's types may be imported.",
            },
            NO_PLATFORM_ENTRY,
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: srcFolder('platform'),
              allowTypeImports: true,
              message:
                "A controller is handed the platform in its services; only the platform's types may be imported.",
            },
            NO_PLATFORM_ENTRY,
          ],
        },
      ],
    },
  },
  {
    files: ['src/components/**/*.{ts,tsx}', PROVINCE_CITY_PICKER],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: srcFolder('api'),
              allowTypeImports: true,
              message: "A shared screen part is handed what it shows; only the API's types may be imported.",
            },
            {
              regex: srcFolder('platform'),
              allowTypeImports: true,
              message:
                "A shared screen part is handed what it uses; only the platform's types may be imported.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/api/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'The backend access layer knows nothing of React.' },
            { name: 'react-dom', message: 'The backend access layer knows nothing of React.' },
          ],
          patterns: [
            {
              group: ['react/*', 'react-dom/*', '@ionic/*'],
              message: 'The backend access layer knows nothing of the UI.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      'e2e/**/*.{ts,mjs}',
      'bench/**/*.{ts,mjs}',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // The backend reaches its database through the repositories in server/src/db only.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'The database is reached through server/src/db only.' },
            { name: 'pg', message: 'The database is reached through server/src/db only.' },
          ],
          patterns: [
            {
              group: ['**/db/sqlite', '**/db/postgres', '**/db/migrate'],
              message: 'Engines are chosen in server/src/db/open.ts; routes use repositories.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${SQL}]`,
          message: 'SQL belongs in a repository under server/src/db.',
        },
        {
          selector: `TemplateElement[value.raw=${SQL}]`,
          message: 'SQL belongs in a repository under server/src/db.',
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
