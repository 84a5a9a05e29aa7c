import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Screens and services reach outside services only through the ports in src/platform/.
const platformOnly = {
  patterns: [
    { regex: '^(firebase|@firebase)(/|$)', message: 'Only src/platform/ talks to Firebase.' },
    { regex: '^@capacitor(-community|-firebase)?/', message: 'Only src/platform/ talks to Capacitor.' },
    { regex: '(^|/)platform/adapters(/|$)', message: 'Use the ports of src/platform/, never an adapter.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', '.test-artifacts/**', 'data/**', 'dev-dist/**', 'dist-server/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Plain scripts the page loads before the app, and the stand-in script the journeys serve.
    files: ['public/**/*.js', 'test/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/screens/**', 'src/controls/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    // Screens and controls are layout: they reach the platform through the services
    // (src/firebase, src/service, src/database), and take only its types.
    files: ['src/screens/**/*.{ts,tsx}', 'src/controls/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformOnly.patterns,
            { regex: '(^|/)platform(/|$)', allowTypeImports: true, message: 'Screens and controls take services, not platform values (type imports are fine).' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.test.{ts,tsx}', 'src/controls/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    // What the app and the server share lives in common/; the server's code never reaches into the
    // app's (its tests may drive the app's code against it).
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)src(/|$)', message: 'The server imports common/, never the app\'s src/.' }] }],
    },
  },
  {
    // common/ belongs to neither side.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(src|server)(/|$)', message: 'common/ imports neither the app (src/) nor the server.' }, ...platformOnly.patterns] },
      ],
    },
  },
);
