// The import map of Paper's Babel plugin (react-native-paper/babel), with the one export the app
// uses that Paper's own map lacks. An import the map does not know stays on Paper's index, and the
// index brings every component family along.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
