module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/plugins/**/*.test.ts'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  // `x.node.ts` is the node variant of a platform module; without one, `x.ts` (Android) is used.
  moduleFileExtensions: ['node.ts', 'node.tsx', 'js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'json', 'node'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  // Packages hoisted to the repository's root find the app's own ones too, as Metro lets them.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  // Sandboxes of a mutation run (npm run mutate) hold copies of the app.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|react-native-svg)',
  ],
};
