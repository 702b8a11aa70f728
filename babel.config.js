// Metro falls back to babel-preset-expo on its own, but babel-jest needs the preset spelled out.
// Metro bundles `import()` itself (a file of its own on the web); under Jest it becomes a require
// taken on the next tick, so module mocks apply and no VM module support is needed.
function importAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const underJest = api.caller((caller) => caller?.bundler === 'jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [importAsRequire] : [],
  };
};
