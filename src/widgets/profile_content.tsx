// Another member's full profile, the same wherever it is shown: photos with the activity chip, name
// and badges, distance and region, the bio, the interests and the gifts received.
import { MaterialIcons } from '@/widgets/icons';
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { parseIsoDate } from '@/core/json';
import { alpha, tokens } from '@/core/theme';
import { hasZoneDesignator } from '@/models/notifications';
import type { UserPublic } from '@/models/user';
import { memberName } from '@/models/names';
import { GiftShelf, ProfileChip, ProfileSection } from './gift_shelf';
import { PhotoGallery } from './photo_gallery';
import { useMinuteClock } from './live_time';
import { VerifiedBadges } from './verified_badges';

export type OnlineState = { online: true } | { online: false; text: string };

/**
 * The profile's activity chip. A text without a zone designator is read as UTC, and so is a date
 * that was read from one (`hasZone` false); a time in the future, or none, shows no chip.
 */
export function _online(
  lastSeen: Date | string | null | undefined,
  now: Date = new Date(),
  hasZone = true,
): OnlineState | null {
  if (lastSeen === null || lastSeen === undefined) return null;
  let time: Date | null;
  if (typeof lastSeen === 'string') {
    const text = lastSeen.trim();
    time = parseIsoDate(hasZoneDesignator(text) ? text : `${text}Z`);
  } else if (hasZone) {
    time = lastSeen;
  } else {
    // A date read without a zone carries its calendar and clock in local time: read them as UTC.
    const d = lastSeen;
    time = new Date(
      Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()),
    );
  }
  if (!time) return null;
  const minutes = Math.trunc((now.getTime() - time.getTime()) / 60_000);
  if (minutes < 0) return null;
  if (minutes < 5) return { online: true };
  if (minutes < 60) return { online: false, text: `Activo hace ${minutes} min` };
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return { online: false, text: `Activo hace ${hours} h` };
  return { online: false, text: `Activo hace ${Math.trunc(hours / 24)} d` };
}

/** The display name, or "Usuario {id}" when the member has none (absent, empty or blank). */
export function _displayName(user: Pick<UserPublic, 'displayName' | 'id'>): string {
  return memberName(user.displayName, user.id);
}

const PERSON_ACTIONS = {
  pass: 'Pasar a',
  like: 'Me gusta',
  likeBack: 'Dar Match a',
  chat: 'Chatear con',
  discard: 'Descartar a',
  heart: 'Dar like a',
} as const;

export type PersonAction = keyof typeof PERSON_ACTIONS;

/**
 * What a button acting on a person says to screen readers: its own word (the visible label, when it
 * has one, so the name holds what is shown) followed by whom it acts on ("Pasar a Roxana"). Rows of
 * several people then no longer offer the same "Pasar" over and over.
 */
export function _personActionLabel(action: PersonAction, name: string): string {
  return `${PERSON_ACTIONS[action]} ${name}`;
}

/** The name line: the name, then ", {age}" when the age is known. */
export function _nameLine(user: Pick<UserPublic, 'displayName' | 'id' | 'age'>): string {
  const name = _displayName(user);
  return user.age !== null ? `${name}, ${user.age}` : name;
}

/** "A 3.0 km de ti": the distance with exactly one decimal. */
export function _distanceText(km: number): string {
  return `A ${km.toFixed(1)} km de ti`;
}

/** Municipality, province and country code, leaving out the blank ones, joined by ", ". */
export function _regionLine(
  user: Pick<UserPublic, 'regionMunicipality' | 'regionProvince' | 'regionCountry'>,
): string {
  return [user.regionMunicipality, user.regionProvince, user.regionCountry]
    .filter((p): p is string => p !== null && p.trim() !== '')
    .join(', ');
}

/** An interest as shown: "_" and "-" become spaces and the first letter is upper case. */
export function _label(entry: string): string {
  if (entry === '') return '';
  const spaced = entry.replace(/[_-]/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** Catalogue slugs first, then the free-text interests, each in its stored order. */
export function _interestLabels(user: Pick<UserPublic, 'interestSlugs' | 'interestsOpen'>): string[] {
  return [...user.interestSlugs, ...user.interestsOpen].map(_label);
}

function OnlineChip({ state }: { state: OnlineState }) {
  return (
    <View pointerEvents="none" style={styles.chipLayer}>
      <View style={styles.chip}>
        <View style={[styles.dot, { backgroundColor: state.online ? tokens.online : tokens.muted }]} />
        <Text style={styles.chipText}>{state.online ? 'En línea ahora' : state.text}</Text>
      </View>
    </View>
  );
}

type Props = {
  user: UserPublic;
  /** Room left at the bottom, e.g. for an action bar laid over the content. */
  bottomInset?: number;
};

export { ProfileSection };

/** The activity chip, following the clock minute by minute without drawing the profile again. */
const LiveOnlineChip = memo(function LiveOnlineChip({
  lastSeen,
  hasZone,
}: {
  lastSeen: UserPublic['lastSeen'];
  hasZone: boolean;
}) {
  const online = _online(lastSeen, useMinuteClock(), hasZone);
  return online && <OnlineChip state={online} />;
});

export const ProfileContent = memo(function ProfileContent({ user, bottomInset = 24 }: Props) {
  const region = _regionLine(user);
  const bio = user.bio?.trim() ?? '';
  const interests = _interestLabels(user);
  const hasMeta = user.distanceKm !== null || region !== '';
  return (
    <ScrollView contentContainerStyle={[styles.content, { paddingBottom: bottomInset }]}>
      <View style={styles.frame}>
        <PhotoGallery
          photos={user.photos}
          gender={user.gender}
          userId={user.id}
          avatar={user.avatar}
          radius={28}
        />
        <LiveOnlineChip lastSeen={user.lastSeen} hasZone={user.lastSeenHasZone} />
      </View>

      <View style={styles.nameRow}>
        <Text style={styles.name} accessibilityRole="header" aria-level={2}>
          {_nameLine(user)}
        </Text>
        <VerifiedBadges
          emailVerified={user.emailVerified}
          phoneVerified={user.phoneVerified}
          qvapayUsername={user.qvapayUsername}
        />
      </View>

      {hasMeta && (
        <View style={styles.metaRow}>
          {user.distanceKm !== null && (
            <View style={styles.meta}>
              <MaterialIcons name="near-me" size={15} color={tokens.textSecondary} />
              <Text style={styles.metaText}>{_distanceText(user.distanceKm)}</Text>
            </View>
          )}
          {region !== '' && (
            <View style={styles.meta}>
              <MaterialIcons name="place" size={15} color={tokens.textSecondary} />
              <Text style={styles.metaText}>{region}</Text>
            </View>
          )}
        </View>
      )}

      {bio !== '' && (
        <ProfileSection title="Sobre mí" icon="format-quote">
          <Text style={styles.bio}>{`“${bio}”`}</Text>
        </ProfileSection>
      )}

      {interests.length > 0 && (
        <ProfileSection title="Intereses" icon="interests">
          <View style={styles.chips}>
            {interests.map((label, i) => (
              <ProfileChip key={`${i}-${label}`} text={label} />
            ))}
          </View>
        </ProfileSection>
      )}

      <GiftShelf userId={user.id} revision={user} />
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  frame: { width: '100%', aspectRatio: 3 / 4 },
  chipLayer: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: alpha(tokens.surfaceLowest, 0.7),
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  chipText: { color: tokens.text, fontSize: 12, fontWeight: '600' },
  nameRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  name: { fontSize: 26, fontWeight: '700', color: tokens.text, flexShrink: 1 },
  metaRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  metaText: { color: tokens.textSecondary, fontSize: 14 },
  bio: { color: tokens.text, fontSize: 15, lineHeight: 22 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
