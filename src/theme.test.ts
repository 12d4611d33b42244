/*
 * Checks the built theme's colours against fixed values and Paper's defaults, then checks that the
 * generated roles file on disk matches what the generator returns now.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MD3LightTheme } from 'react-native-paper';

import { GENERATED_FILE, themeRolesSource } from '../scripts/theme_roles';
import { rezeduriTheme } from './theme';

test('the scheme grows from the teal seed with primary, secondary and surface fixed', () => {
  const { colors } = rezeduriTheme();

  expect([colors.primary, colors.secondary, colors.surface]).toEqual(['#0F766E', '#C45C26', '#FFFDF8']);
  // The other roles come from the seed, not from Paper's purple defaults.
  expect(colors.primaryContainer).not.toBe(MD3LightTheme.colors.primaryContainer);
  // Guards against generated roles being lost under the Paper colours that the theme spreads
  // first.
  expect(colors.onSurface).not.toBe(MD3LightTheme.colors.onSurface);
  expect(colors.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
});

test('the committed scheme roles are what the colour library grows from the seed (else run `npm run theme`)', () => {
  const committed = readFileSync(join(__dirname, '..', GENERATED_FILE), 'utf8');
  // Compares the whole text, so a change in formatting alone also fails.
  expect(committed).toBe(themeRolesSource());
});
