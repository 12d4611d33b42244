// Expo's Metro setup, with the full Material Community Icons set swapped for the app's own subset: Paper
// requires the full set itself (under both package names), which would ship its 1.3 MB font and glyph map.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const FULL_SETS = ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'];
const APP_SET = path.join(__dirname, 'src/ui/icon_font.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_SETS.includes(moduleName)
    ? { type: 'sourceFile', filePath: APP_SET }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
