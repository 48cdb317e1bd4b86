module.exports = function (api) {
  const isTest = api.env('test');
  // Under jest, import() becomes a require: jest runs CommonJS, and the bundler's split files do not exist there.
  return { presets: ['babel-preset-expo'], plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
