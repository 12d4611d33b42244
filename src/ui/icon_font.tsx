import createIconSet from '@expo/vector-icons/createIconSet';

import font from '../../assets/fonts/rezeduri_icons.ttf';
import { ICON_FONT_FAMILY, iconGlyphs } from './icon_glyphs.generated';

/**
 * Material Community Icons, cut down to the glyphs the app names (`npm run icons`). Metro and jest hand this
 * set to every import of the full one, Paper's own included. Android embeds the font at build time
 * (app.config.ts), so the family is there before the first frame; the web loads the asset on first use.
 */
const AppIcon = createIconSet(iconGlyphs, ICON_FONT_FAMILY, font);

export default AppIcon;
