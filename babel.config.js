module.exports = function (api) {
  api.cache(true);
  // On the web a package's module is evaluated when it is first used, not when it is imported: the first screen
  // uses few of the navigation and toolkit modules that it imports.
  return { presets: [['babel-preset-expo', { web: { disableImportExportTransform: false, lazyImports: true } }]] };
};
