// Jest runs the modules as CommonJS, where a dynamic import() cannot load a module: this marks the
// file as Babel's own dynamic-import transform does, so that the CommonJS transform turns each
// import() into a require behind a promise. Builds are untouched.
const dynamicImportAsRequire = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV) === 'test';
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire] : [] };
};
