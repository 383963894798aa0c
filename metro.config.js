const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// zod re-exports every translation of its error messages; the app shows none of them (its own
// texts name a failed answer), and the bundler cannot drop unused exports, so they stay out.
const EMPTY = path.join(__dirname, 'config', 'empty_module.js');
const ZOD_INTERNALS = /[\\/]node_modules[\\/]zod[\\/]v4[\\/]/;

// The staff console is a separate app, built by Vite; nothing of it belongs in this bundle.
const STAFF = new RegExp(`^${path.join(__dirname, 'staff').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\/].*`);
config.resolver.blockList = [...[].concat(config.resolver.blockList ?? []), STAFF];

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && ZOD_INTERNALS.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: EMPTY };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
