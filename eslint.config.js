import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';

// Browser globals belong to the platform layer; everything else goes through it
// so that the memory platform can stand in for the phone in tests.
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'location', 'indexedDB', 'XMLHttpRequest', 'history', 'screen', 'caches', 'matchMedia', 'requestAnimationFrame', 'DeviceMotionEvent', 'performance'];

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-preview/**', 'tools/*/dist/**', 'node_modules/**', 'static/**', 'public/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.data/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Storage keys are spelt once, in src/utils/storage-keys.ts; tests and their kits may name them to check the stored form.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test-kit.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        ...['name', 'property.name'].map((at) => ({
          selector: `CallExpression[callee.property.name=/^(get|set|remove)$/][callee.object.${at}='storage'] > :matches(Literal, TemplateLiteral).arguments:first-child`,
          message: 'Name storage keys through StorageKeys (src/utils/storage-keys.ts).',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: 'Reach the browser through src/platform/.' }))],
      'no-restricted-properties': ['error',
        { object: 'globalThis', property: 'window', message: 'Reach the browser through src/platform/.' },
        { object: 'globalThis', property: 'navigator', message: 'Reach the browser through src/platform/.' },
        { object: 'globalThis', property: 'localStorage', message: 'Reach the browser through src/platform/.' },
        { object: 'globalThis', property: 'fetch', message: 'Reach the browser through src/platform/.' },
        { object: 'globalThis', property: 'document', message: 'Reach the browser through src/platform/.' },
      ],
    },
  },
  {
    // Vant's components come with their own styles (there is no global stylesheet), through src/components/ui/;
    // the platform's toasts, dialogs and action sheet fetch theirs; the entry holds Vant's base styles.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/components/ui/**', 'src/platform/web/ui.ts', 'src/platform/web/UiHost.vue', 'src/main.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['vant', 'vant/*'], message: 'Use Vant through src/components/ui/, which brings each component\'s styles.' }] }],
    },
  },
);
