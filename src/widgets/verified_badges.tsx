// The small verification badges after a member's name: e-mail, phone and QvaPay account.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { alpha, tokens } from '@/core/theme';
import { showMessage } from './snackbar';

type Props = {
  emailVerified: boolean;
  phoneVerified: boolean;
  qvapayUsername?: string | null;
};

/**
 * `emoji` is also the React key in the row, so no two badges may share one.
 */
type Badge = { emoji: string; tooltip: string; color: string };

/** The badges to show, in order, each with its tooltip. */
export function _badges({ emailVerified, phoneVerified, qvapayUsername }: Props): Badge[] {
  const out: Badge[] = [];
  if (emailVerified) out.push({ emoji: '📧', tooltip: 'Email verificado', color: tokens.lilac });
  if (phoneVerified) out.push({ emoji: '📱', tooltip: 'Teléfono verificado', color: tokens.online });
  // Null, undefined and an empty name all leave this badge out.
  if (qvapayUsername) out.push({ emoji: '💳', tooltip: `QvaPay: ${qvapayUsername}`, color: tokens.accent });
  return out;
}

/**
 * The props are all primitives, so `memo`'s shallow comparison skips the render whenever the three
 * values are unchanged, even if the parent renders again.
 */
export const VerifiedBadges = memo(function VerifiedBadges(props: Props) {
  const badges = _badges(props);
  // No empty row is left behind to take up a gap in the parent's layout.
  if (badges.length === 0) return null;
  // The tooltip is the screen reader's label and, on a long press, a message shown for 1.5
  // seconds. Fill and border are both tints of the badge's one colour.
  return (
    <View style={styles.row}>
      {badges.map((b) => (
        <Pressable
          key={b.emoji}
          accessibilityRole="image"
          accessibilityLabel={b.tooltip}
          onLongPress={() => showMessage(b.tooltip, { durationMs: 1500 })}
          style={[styles.badge, { backgroundColor: alpha(b.color, 0.18), borderColor: alpha(b.color, 0.4) }]}
        >
          <Text style={styles.emoji}>{b.emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * The radius is half the side, which makes each badge a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 14 },
});
