/*
 * Checks which avatar names a gender is offered, which bundled picture a name leads to, and which
 * picture a member gets by default. The default cases rest on the other two functions, because
 * defaultAvatarAsset takes a name from avatarChoices and resolves it through avatarAsset. Expected
 * defaults are therefore written as names and resolved the same way before comparing.
 */
import { avatarAsset, avatarChoices, defaultAvatarAsset, type AvatarName } from './avatars';

const MALE = ['avatar_male', 'avatar_male1', 'avatar_male2'];
const FEMALE = ['avatar_female', 'avatar_female1', 'avatar_female2'];

describe('avatarChoices', () => {
  test.each([
    ['female', FEMALE],
    ['male', MALE],
    ['nonbinary', [...MALE, ...FEMALE]],
    ['', [...MALE, ...FEMALE]],
    ['Female', [...MALE, ...FEMALE]],
    [null, [...MALE, ...FEMALE]],
    [undefined, [...MALE, ...FEMALE]],
  ])('gender %p offers %p', (gender, expected) => {
    // toEqual compares position by position, and the order matters: defaultAvatarAsset uses the
    // seed as an index into this list.
    expect(avatarChoices(gender)).toEqual(expected);
  });
});

describe('avatarAsset', () => {
  test.each([...MALE, ...FEMALE] as AvatarName[])('%s is the bundled picture of that name', (name) => {
    // jest-expo stands in for an image asset with its path.
    expect(avatarAsset(name)).toEqual({
      testUri: expect.stringMatching(new RegExp(`assets/avatars/${name}\\.webp$`)),
    });
  });
});

test.each(['avatar_female9', '/static/avatars/x.png', ' '])(
  'a name we do not ship (%j) falls back to the first picture',
  (name) => {
    expect(avatarAsset(name)).toBe(avatarAsset('avatar_male'));
  },
);

describe('defaultAvatarAsset', () => {
  // Without an avatar, the index is the seed's absolute value modulo the list length: 'female'
  // with 7 gives 7 % 3 = 1, 'nonbinary' with -10 gives 10 % 6 = 4, avatar_female1.
  test.each<[string | null, number, string | null | undefined, AvatarName]>([
    ['female', 7, null, 'avatar_female1'],
    ['female', 0, undefined, 'avatar_female'],
    ['female', 5, null, 'avatar_female2'],
    ['male', 7, null, 'avatar_male1'],
    ['male', -7, null, 'avatar_male1'],
    ['nonbinary', 7, null, 'avatar_male1'],
    ['nonbinary', 10, null, 'avatar_female1'],
    ['nonbinary', -10, null, 'avatar_female1'],
    [null, 3, null, 'avatar_female'],
    ['female', 7, '', 'avatar_female1'],
    ['female', 7, 'avatar_male2', 'avatar_male2'],
    [null, 4, 'avatar_female', 'avatar_female'],
    // A value that is given goes to avatarAsset, even one that names no picture of ours.
    ['female', 7, '/static/avatars/x.png', 'avatar_male'],
    ['female', 5, 'avatar_female9', 'avatar_male'],
  ])('gender %p, seed %p, avatar %p gives %s', (gender, seed, avatar, expected) => {
    expect(defaultAvatarAsset(gender, seed, avatar)).toBe(avatarAsset(expected));
  });
});
