// The CommonJS transform the app's Babel preset itself uses (a dependency of the preset's own).
const COMMONJS_MODULES = require.resolve('@babel/plugin-transform-modules-commonjs', {
  paths: [require.resolve('babel-preset-expo')],
});

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/devserver/', '/e2e/', '/dist'],
  transform: {
    // Reanimated's published modules are plain modern JavaScript that only needs turning into
    // CommonJS. The app's preset would also turn each of their 'worklet' functions into a worklet
    // with a second Babel run: about 17 s of a cold cache for these 290 modules, where this takes 5.
    // Under jest Reanimated runs its JavaScript implementation on the JS thread and reads worklet
    // marks only on what our code hands it (animated styles, gesture callbacks), which the preset
    // still marks.
    '[\\\\/]node_modules[\\\\/]react-native-reanimated[\\\\/]lib[\\\\/].+\\.js$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        plugins: [[COMMONJS_MODULES, { strictMode: false, allowTopLevelThis: true }]],
      },
    ],
    '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'] }],
  },
  transformIgnorePatterns: [
    // React Native's renderers are generated CommonJS needing no transform (2 s each on a cold cache).
    '[\\\\/]node_modules[\\\\/]react-native[\\\\/]Libraries[\\\\/]Renderer[\\\\/]implementations[\\\\/]',
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|firebase|@firebase|jotai|@react-native-google-signin/.*|standard-navigation))',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Well above the waits' limit (jest.setup.js), so a test with a few slow waits still ends by itself.
  testTimeout: 60_000,
};
