// The three icon fonts, with only the glyphs the app uses (see scripts/make-icons.mjs). Same API
// and font families as @expo/vector-icons' own components, so fonts are loaded once.
import createIconSet from '@expo/vector-icons/createIconSet';
import { ionicons, materialCommunityIcons, materialIcons } from './icon_glyphs';

export const Ionicons = createIconSet(
  ionicons,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

export const MaterialIcons = createIconSet(
  materialIcons,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  materialCommunityIcons,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
