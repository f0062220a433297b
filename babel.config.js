module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own import rewriter: each component from its file, not the
    // whole library through its index.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
