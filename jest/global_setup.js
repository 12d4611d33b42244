// Writes the Android map document before any test reads it, as Metro does before every bundle.
const { execFileSync } = require('node:child_process');
const { join } = require('node:path');

module.exports = () => {
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'build_map_document.mjs')], { stdio: 'inherit' });
};
