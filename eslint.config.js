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
