// Google's "G" on its sign-in button, as a picture (see google_mark.tsx). On the web the browser
// draws the SVG itself, so the sign-in page does not carry expo-image, which only the screens
// behind the sign-in need.
import { Image } from 'react-native';

import { G_MARK, G_MARK_STYLE } from './google_mark_source';

export function GoogleMark() {
  return <Image source={G_MARK} aria-hidden style={G_MARK_STYLE} resizeMode="contain" testID="google-g" />;
}
