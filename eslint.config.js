const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'devserver/*', 'node_modules/*', 'android/*', 'ios/*', 'bench/out/*', '.expo/*'] },
  {
    // What a person sees of a failure goes through the errors module's message helpers; the raw
    // text form (codes, statuses, parser messages) is for the debug log only.
    files: ['src/screens/**', 'src/widgets/**', 'app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^@/|/)core/errors$',
              importNames: ['failureText'],
              message: 'Show failures with failureMessage (or codeMessage / passThroughMessage); failureText is for the debug log.',
            },
          ],
        },
      ],
    },
  },
]);
