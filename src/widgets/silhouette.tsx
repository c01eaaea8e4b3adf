import { Image, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';

import { defaultAvatarAsset } from '@/core/avatars';

type Props = {
  gender?: string | null;
  /** Usually the member's id. */
  seed: number;
  avatar?: string | null;
  style?: StyleProp<ImageStyle>;
};

/** A member's default picture, filling the space it is given. */
export function Silhouette({ gender, seed, avatar, style }: Props) {
  return (
    <Image
      accessibilityLabel=""
      source={defaultAvatarAsset(gender, seed, avatar)}
      style={[{ width: '100%', height: '100%' }, style]}
      contentFit="cover"
      // A picture to look at: on the web a mouse drag over it moves what holds it (a deck card).
      draggable={false}
      accessibilityIgnoresInvertColors
    />
  );
}
