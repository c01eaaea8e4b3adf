// The three icon fonts, with only the glyphs the app uses: both the glyph maps and the font files
// are cut down by scripts/make-icons.mjs. Same API and font families as @expo/vector-icons' own
// components, so fonts are loaded once.
import createIconSet from '@expo/vector-icons/createIconSet';
import { ionicons, materialCommunityIcons, materialIcons } from './icon_glyphs';

export const Ionicons = createIconSet(
  ionicons,
  'ionicons',
  require('../../assets/fonts/Ionicons.ttf'),
);

export const MaterialIcons = createIconSet(
  materialIcons,
  'material',
  require('../../assets/fonts/MaterialIcons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  materialCommunityIcons,
  'material-community',
  require('../../assets/fonts/MaterialCommunityIcons.ttf'),
);
