// Google's "G" on its sign-in button, as a picture: a letter drawn as text would read as part of the
// button's name ("G Continuar con Google") and no longer match the label screen readers say. On a
// phone expo-image draws the SVG (React Native's own image view does not).
import { Image } from 'expo-image';

import { G_MARK, G_MARK_STYLE } from './google_mark_source';

export function GoogleMark() {
  return <Image source={G_MARK} accessibilityLabel="" style={G_MARK_STYLE} contentFit="contain" testID="google-g" />;
}
