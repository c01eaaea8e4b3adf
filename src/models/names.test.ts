// One rule for members without a name, wherever a name is shown.
import { LikeNotif } from './notifications';
import { Moment } from './moment';
import { ChatSummary } from './message';
import { UserMe, UserPublic } from './user';
import { memberName, presentName } from './names';

import { _shownName } from '@/screens/profile_tab';
import { _displayName as chatName } from '@/screens/matches_screen';
import { _nameLine } from '@/widgets/profile_content';

describe('a name that is absent, empty or blank is no name', () => {
  test.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    [' Ana ', 'Ana'],
  ])('presentName(%p) is %p', (name, shown) => {
    expect(presentName(name)).toBe(shown);
    // Rows whose shown value is null expect the fallback built from the id, so `'   '` gives
    // "Usuario 27"; the `' Ana '` row expects the trimmed "Ana" from both functions.
    expect(memberName(name, 27)).toBe(shown ?? 'Usuario 27');
  });
});

describe('every place that names another member follows it', () => {
  test.each(['', '  ', null])('display name %p', (name) => {
    // The id (9) and the age (27) differ so that a mix-up of the two would show in the text.
    // UserPublic.fromJson puts no fallback in displayName, so it has to come from _nameLine.
    const person = UserPublic.fromJson({ id: 9, display_name: name, age: 27 });
    // The people and deck cards: never ", 27".
    expect(_nameLine(person)).toBe('Usuario 9, 27');
    // LikeNotif applies the rule while parsing: a null from_name becomes '' and then "Usuario 9",
    // so readers of fromName need no fallback of their own.
    expect(LikeNotif.fromJson({ swipe_id: 1, from_user_id: 9, from_name: name }).fromName).toBe('Usuario 9');
    expect(
      Moment.fromJson({ id: 1, user_id: 9, display_name: name, file_path: 'a.jpg', expires_in_minutes: 10 }).displayName,
    ).toBe('Usuario 9');
    expect(chatName(ChatSummary.fromJson({ user_id: 9, display_name: name }))).toBe('Usuario 9');
  });

  test('the own profile tab falls back to the e-mail, then the phone, then "—"', () => {
    expect(_shownName(UserMe.fromJson({ id: 7, display_name: '', email: 'a@b.cu' }))).toBe('a@b.cu');
    // A blank name and an empty e-mail both count as absent here, which leaves the phone as the
    // first text to show.
    expect(_shownName(UserMe.fromJson({ id: 7, display_name: ' ', email: '', phone: '+53555' }))).toBe('+53555');
    expect(_shownName(UserMe.fromJson({ id: 7, display_name: '' }))).toBe('—');
    expect(_shownName(UserMe.fromJson({ id: 7, display_name: 'Eva' }))).toBe('Eva');
  });
});
