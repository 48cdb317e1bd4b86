const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* settings are inlined into the bundle, so a build with other settings must not
// reuse modules transformed for the last one.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicSettings).digest('hex')}`;

// Vector icons are drawn as React components, so they take a colour like text does.
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
// WOFF2: the web build's fonts (see src/constants/font-files.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'woff2'];
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// TypeBox's ES module build names a top-level binding `Object`, which then shadows the global the
// CommonJS interop Metro adds to each module calls (`Object.defineProperty`): the module throws as it
// loads. Its CommonJS build has no such binding, so TypeBox always resolves to that.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const isTypeBox = moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/');
  const conditions = context.unstable_conditionNames.filter((name) => name !== 'import');
  return resolve(
    isTypeBox ? { ...context, unstable_conditionNames: [...conditions, 'require'] } : context,
    moduleName,
    platform,
  );
};

// On the web, a module runs when it is first used rather than when the bundle starts: the start-up
// then waits only for the modules it needs, not for every screen's.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

module.exports = config;
