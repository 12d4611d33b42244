// Expo's defaults, and what the route map and the icons need of the build:
// - .html files are assets: the Android map document ships beside the bundle, not in it. It is written here,
//   before every bundle, from MapLibre in node_modules and our map code, so it cannot fall behind either;
// - MapLibre's worker and style sheet for the web, copied from node_modules into public/maplibre/, which the
//   web export and the development server both serve. The map's chunk loads them from our own origin, so
//   the home screen fetches none of them and the page's policy allows them as it allows our own files;
// - the full Material Community Icons set swapped for the app's own subset: Paper requires the full set itself
//   (under both package names), which would ship its 1.3 MB font and glyph map.
const { execFileSync } = require('node:child_process');
const { copyFileSync, existsSync, mkdirSync, readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

function publishMapLibreFiles() {
  const folder = join(__dirname, 'public', 'maplibre');
  mkdirSync(folder, { recursive: true });
  const dist = dirname(require.resolve('maplibre-gl/dist/maplibre-gl-csp-worker.js'));
  for (const name of ['maplibre-gl-csp-worker.js', 'maplibre-gl.css']) {
    const source = join(dist, name);
    const target = join(folder, name);
    if (!existsSync(target) || !readFileSync(target).equals(readFileSync(source))) copyFileSync(source, target);
  }
}

publishMapLibreFiles();
execFileSync(process.execPath, [join(__dirname, 'scripts', 'build_map_document.mjs')], { stdio: 'inherit' });
const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('html');

const FULL_ICON_SETS = ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'];
const APP_ICON_SET = join(__dirname, 'src/ui/icon_font.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_ICON_SETS.includes(moduleName)
    ? { type: 'sourceFile', filePath: APP_ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
