// Writes the theme's scheme roles; run after changing the seed: npm run theme
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { GENERATED_FILE, themeRolesSource } from './theme_roles';

const path = join(__dirname, '..', GENERATED_FILE);
writeFileSync(path, themeRolesSource());
console.log(`wrote ${path}`);
