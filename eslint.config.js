const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The app's layers, lowest first: platform → models / utils → stores → services → widgets →
// screens → main. A layer imports only from those below it, so a change at the top never
// reaches down, and the logic below the widgets runs in a test without React or a phone.
// docs/architecture.md draws the same picture.
const UI_LIBRARIES = ['react', 'react-native', 'react-native-*', '@react-navigation/*', 'expo-*', '@expo/*'];
const layer = (files, forbidden, libraries = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...forbidden.map((name) => ({
            group: [`**/${name}`, `**/${name}/**`],
            message: `This layer sits below ${name}; see docs/architecture.md.`,
          })),
          ...(libraries.length > 0
            ? [
                {
                  group: libraries,
                  message: 'Drawing and platform libraries stay in src/platform, the widgets and the screens.',
                },
              ]
            : []),
        ],
      },
    ],
  },
});
const ABOVE_SERVICES = ['widgets', 'screens', 'navigation', 'main', 'theme', 'testing'];

// The server's layers, lowest first: the domain (server/*.ts: balances, sessions, the catalogue,
// the admin tool) → the HTTP plumbing every request passes (server/http/, limits.ts) → the route
// plugins (server/routes/) → app.ts, which puts them together → main.ts. The domain never
// knows it is served over HTTP, so the admin tool and the tests use it without a server.
const serverLayer = (files, forbidden, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map(({ group, what }) => ({
          group,
          message: `${what}: a layer above this one of the server; see eslint.config.js.`,
        })),
      },
    ],
  },
});
const SERVER_ABOVE_HTTP = [
  { group: ['**/routes', '**/routes/**'], what: 'The route plugins' },
  { group: ['**/app', '**/main'], what: 'The server assembly and start-up' },
  { group: ['**/testing/**'], what: 'Test helpers' },
];
// The plumbing that sits beside the domain files rather than in server/http/.
const SERVER_HTTP_FILES = ['server/limits.ts', 'server/api_path.ts'];
const SERVER_HTTP = [
  { group: ['fastify', '@fastify/*', 'helmet'], what: 'Fastify and its plugins' },
  { group: ['**/http/**', '**/limits', '**/api_path'], what: 'The HTTP plumbing' },
];

module.exports = [
  ...expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'data/*', 'node_modules/*', '.expo/*', 'coverage/*'],
  },
  layer(['src/platform/**'], ['models', 'utils', 'stores', 'services', ...ABOVE_SERVICES]),
  layer(['src/models/**', 'src/utils/**'], ['stores', 'services', ...ABOVE_SERVICES], UI_LIBRARIES),
  layer(
    ['src/stores/value_store.ts', 'src/stores/app_stores.ts'],
    ['platform', 'services', ...ABOVE_SERVICES],
    UI_LIBRARIES,
  ),
  layer(['src/stores/use_stores.ts'], ['platform', 'services', ...ABOVE_SERVICES]),
  layer(['src/services/**'], ABOVE_SERVICES, UI_LIBRARIES),
  layer(['src/widgets/**'], ['screens', 'main', 'testing']),
  layer(['src/screens/**'], ['main', 'testing']),
  serverLayer(
    ['server/*.ts'],
    [...SERVER_HTTP, ...SERVER_ABOVE_HTTP],
    ['server/app.ts', 'server/main.ts', ...SERVER_HTTP_FILES],
  ),
  serverLayer(['server/http/**', ...SERVER_HTTP_FILES], SERVER_ABOVE_HTTP),
  serverLayer(['server/routes/**'], SERVER_ABOVE_HTTP.slice(1)),
  {
    // Colours are named once, by meaning, in the theme; a page that needs a new one adds a token.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\(.*\\)|hsla?\\(.*\\))$/]',
          message: 'Colours come from the palette in src/theme.ts.',
        },
        {
          selector: 'Property[key.name=/[cC]olor$/] > Literal[value=/^[a-z]+$/]',
          message: 'Colours come from the palette in src/theme.ts.',
        },
        {
          selector: 'JSXAttribute[name.name=/[cC]olor$/] > Literal',
          message: 'Colours come from the palette in src/theme.ts.',
        },
      ],
    },
  },
];
