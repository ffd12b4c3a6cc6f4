// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// The folders of src/, each importing only those before it: nothing imports a folder that
// imports it. Relative specifiers are matched as written, hence the leading ../ runs.
const FOLDERS = [
  'environments',
  'passcodes',
  'schedule',
  'app', // the build's settings (MyNet)
  'ionic',
  'platform',
  'services',
  'ui',
  'live',
  'screens',
  'shell',
];
const reaching = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

/** One block per folder; this is the only place that sets no-restricted-imports for src/. */
const folderFences = FOLDERS.flatMap((folder, i) => {
  const above = FOLDERS.slice(i + 1);
  const fence = (extra) => ({
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(above.length
            ? [{ regex: reaching(above), message: `src/${folder}/ comes before ${above.join(', ')}.` }]
            : []),
          ...extra,
        ],
      },
    ],
  });
  const screens = folder === 'screens';
  // A screen's folder reaches no other screen's, only shared/. Its tests may drive the screen
  // that opens it, as a person would.
  const apart = {
    regex: '^\\.\\./(?!shared/)[^./]',
    message: "A screen does not import another screen's folder: share it through screens/shared/.",
  };
  const noFakes = { regex: reaching(['testing']), message: 'Fakes are for the unit tests.' };
  return [
    {
      files: [`src/${folder}/**/*.ts`],
      ignores: ['**/*.test.ts'],
      rules: fence(screens ? [noFakes, apart] : [noFakes]),
    },
    { files: [`src/${folder}/**/*.test.ts`], rules: fence([]) },
  ];
});

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      '.angular/**',
      'bench/.work/**',
      'bench/results/**',
      'test-results/**',
      'playwright-report/**',
      'out-tsc/**',
      'dist/**',
      'ios/**',
      'android/**',
      'src/environments/settings.generated.ts',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    extends: [...tseslint.configs.recommended],
    rules: {
      // Debug lines are part of how the app reports what it does; anything else is a leftover.
      'no-console': ['error', { allow: ['debug', 'error', 'warn'] }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Tools and tests talk to a terminal.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.ts', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
    },
  },
  {
    // Code that runs before the Login screen shows. esbuild puts every module that a shared entry
    // point re-exports, and that any lazy screen uses, into the bundle of whatever imports that
    // entry point: the '@ionic/angular' root re-exports every component, '@ionic/angular/common'
    // the value accessors (and with them '@angular/forms'), '@ionic/core/components' the gestures,
    // transitions and controllers. The per-component entry points keep it to what is used.
    files: [
      'src/main.ts',
      ...['app', 'ionic', 'platform', 'services', 'ui', 'live', 'shell'].map((f) => `src/${f}/**/*.ts`),
      'src/screens/login/**/*.ts',
    ],
    // Fetched later, on first use.
    ignores: [
      '**/*.test.ts',
      'src/ionic/controllers.ts',
      'src/ionic/screen-icons.ts',
      'src/platform/share.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the component's own entry point, e.g. '@ionic/angular/ion-button'.",
            },
            {
              name: '@ionic/angular/common',
              message:
                'Fetch it later (see src/ionic/controllers.ts) or use the start-up equivalents in src/ionic/.',
            },
            {
              name: '@ionic/core/components',
              allowTypeImports: true,
              message:
                "Use src/ionic/ionic-start.ts, or the component's own file, e.g. '@ionic/core/components/ion-nav.js'.",
            },
          ],
          patterns: [
            {
              // Ionic's Angular entry points that import '@ionic/angular/common' themselves.
              group: [
                '@ionic/angular/*-controller',
                ...[
                  'config',
                  'platform',
                  'provide',
                  'lazy',
                  'nav-params',
                  'ion-modal-token',
                  'ionic-route-strategy',
                  'ion-nav',
                  'ion-modal',
                  'ion-popover',
                  'ion-back-button',
                  'ion-router-outlet',
                  'ion-router-link',
                  'ion-tabs',
                  'ion-input',
                  'ion-input-otp',
                  'ion-textarea',
                  'ion-searchbar',
                  'ion-checkbox',
                  'ion-toggle',
                  'ion-radio-group',
                  'ion-range',
                  'ion-segment',
                  'ion-select',
                  'ion-datetime',
                ].map((name) => `@ionic/angular/${name}`),
              ],
              allowTypeImports: true,
              message:
                "This entry point brings '@ionic/angular/common': fetch it later (src/ionic/controllers.ts) or use src/ionic/ instead.",
            },
          ],
        },
      ],
    },
  },
  {
    // What the app and the service share runs in both: no framework, no device, no Node, and
    // nothing of either side's own code.
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@angular/*', '@ionic/*', '@capacitor/*'], message: 'core/ is framework-free.' },
            { group: ['node:*'], message: 'core/ runs in the browser too.' },
            {
              group: ['**/src/**', '**/server/**', '**/scripts/**'],
              message: 'core/ depends on nothing else here.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'navigator',
        'process',
        'Buffer',
      ],
    },
  },
  {
    // The service, the tools and the tests use the app's code only through core/.
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', '*.config.ts'],
    ignores: ['bench/baseline/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'Share it through core/ instead.' }] },
      ],
    },
  },
  ...folderFences,
  {
    // The fakes stand in for what the shell and the screens use; no screen is faked.
    files: ['src/testing/**/*.ts', 'src/worker/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: reaching(['screens', 'shell', 'live']), message: 'Not from here.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      // Fakes and fixtures stand in for services and records with partial shapes.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
