module.exports = function (api) {
  // jest-expo hands Babel a caller of its own: Metro's name, Jest as the bundler.
  const underJest = api.caller((caller) => caller?.bundler === 'jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Each Paper import from the package's index becomes an import of that one component, so a build
      // carries (and start-up evaluates) only the components the app uses.
      'react-native-paper/babel',
      ...(underJest ? ['./jest/dynamic_import_babel.js'] : []),
    ],
  };
};
