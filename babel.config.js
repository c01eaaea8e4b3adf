module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const test = process.env.NODE_ENV === 'test';
  return {
    presets: ['babel-preset-expo'],
    // jest runs modules as CommonJS without the VM's dynamic-import hook: turn import() into require().
    plugins: test ? ['babel-plugin-dynamic-import-node'] : [],
  };
};
