// Metro falls back to babel-preset-expo on its own, but babel-jest needs the preset spelled out.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
