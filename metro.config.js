const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper and the date picker draw their icons with the full MaterialCommunityIcons set: a glyph
// map of 7,000 names and a 1.3 MB font. They get the app's own icon component instead, whose
// font holds only the glyphs in use (scripts/make-icons.mjs).
// (Paper asks for it under both names; Expo maps the second onto the first.)
const FULL_ICON_SET = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const APP_ICONS = path.join(__dirname, 'src', 'common', 'icon.tsx');

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SET.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
