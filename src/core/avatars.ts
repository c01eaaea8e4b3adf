// The default pictures of members who have no photo. Metro needs static requires,
// so every picture is listed here by name.
import type { ImageRequireSource } from 'react-native';

const pictures = {
  avatar_male: require('../../assets/avatars/avatar_male.webp'),
  avatar_male1: require('../../assets/avatars/avatar_male1.webp'),
  avatar_male2: require('../../assets/avatars/avatar_male2.webp'),
  avatar_female: require('../../assets/avatars/avatar_female.webp'),
  avatar_female1: require('../../assets/avatars/avatar_female1.webp'),
  avatar_female2: require('../../assets/avatars/avatar_female2.webp'),
} satisfies Record<string, ImageRequireSource>;

export type AvatarName = keyof typeof pictures;

const MALE: readonly AvatarName[] = ['avatar_male', 'avatar_male1', 'avatar_male2'];
const FEMALE: readonly AvatarName[] = ['avatar_female', 'avatar_female1', 'avatar_female2'];
const ANY: readonly AvatarName[] = [...MALE, ...FEMALE];

/** The pictures offered for a gender: three of its own, or all six (male first) otherwise. */
export function avatarChoices(gender: string | null | undefined): readonly AvatarName[] {
  if (gender === 'female') return FEMALE;
  if (gender === 'male') return MALE;
  return ANY;
}

const LABELS: Record<AvatarName, string> = {
  avatar_male: 'Avatar de hombre 1',
  avatar_male1: 'Avatar de hombre 2',
  avatar_male2: 'Avatar de hombre 3',
  avatar_female: 'Avatar de mujer 1',
  avatar_female1: 'Avatar de mujer 2',
  avatar_female2: 'Avatar de mujer 3',
};

/** What a screen reader says for a picture: a Spanish name, never the file's key. */
export function avatarLabel(name: AvatarName): string {
  return LABELS[name];
}

export function isAvatarName(name: string): name is AvatarName {
  return Object.prototype.hasOwnProperty.call(pictures, name);
}

/**
 * The picture asset assets/avatars/{name}.webp. A name that we do not ship (an older key, or a
 * server path) falls back to the first of the six pictures, never to nothing.
 */
export function avatarAsset(name: string): ImageRequireSource {
  return isAvatarName(name) ? pictures[name] : pictures[ANY[0]];
}

/**
 * The member's chosen avatar whenever one is given (not empty); otherwise a picture for their
 * gender picked by their id, so the same member always gets the same picture.
 */
export function defaultAvatarAsset(
  gender: string | null | undefined,
  seed: number,
  avatar?: string | null,
): ImageRequireSource {
  if (avatar) return avatarAsset(avatar);
  const choices = avatarChoices(gender);
  return avatarAsset(choices[Math.abs(Math.trunc(seed)) % choices.length]);
}
