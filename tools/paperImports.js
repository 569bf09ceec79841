/**
 * Where react-native-paper's Babel plugin finds each export: the library's
 * own table, plus the dark theme, which the table leaves in the index. With
 * every import the app makes rewritten to its own file, a bundle holds only
 * the components it uses (Metro keeps every export a module re-exports).
 */
const table = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...table,
  mappings: { ...table.mappings, MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' } },
};
