module.exports = function (api) {
  // Under Jest, modules loaded on demand (import()) become require calls; Metro splits them into
  // bundles of their own.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
