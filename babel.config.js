module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index brings its Avatar, Drawer and List families and its old colour table along
    // (namespace re-exports that tree shaking keeps); Paper's own plugin imports each component
    // from its file instead. Built bundles only: Jest and the development server keep the index.
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./plugins/paperMappings') }],
        ],
      },
    },
  };
};
