module.exports = function (api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // The bundler splits `import()` into chunks; Jest's module system needs it as a require.
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
