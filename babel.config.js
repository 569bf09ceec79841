/**
 * Jest runs modules as CommonJS without VM modules, so under test a dynamic
 * import becomes a require behind a promise; Metro keeps it, to split the web
 * bundle and to load the module when first needed.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const promise = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(promise, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const underTest = api.cache.using(() => process.env.NODE_ENV === 'test');
  // Release bundles import each react-native-paper component from its own file (see tools/paperImports.js).
  const release = api.caller((caller) => caller?.isDev === false);
  const plugins = underTest ? [dynamicImportAsRequire] : [];
  if (release) plugins.push(['react-native-paper/babel', { mappings: require.resolve('./tools/paperImports.js') }]);
  return { presets: ['babel-preset-expo'], plugins };
};
