// The gifts a member has received, by kind. Says nothing until there is something to show.
// Also the profile's section card and chip, which the shelf is drawn with.
import { MaterialIcons } from '@/widgets/icons';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { alpha, tokens } from '@/core/theme';
import type { ReceivedGift } from '@/models/gift';
import { giftsServiceProvider } from '@/providers';
import { vpCard, type IconName } from './duvadu';

/** One chip's text: "🌹 Rosa ×3". */
export function _giftChip(g: ReceivedGift): string {
  return `${g.emoji} ${g.label} ×${g.count}`;
}

/** A card with the title in capitals on the left and the section's icon on the right. */
export function ProfileSection({
  title,
  icon,
  children,
}: {
  title: string;
  icon: IconName;
  children: ReactNode;
}) {
  return (
    <View style={[vpCard(), styles.section]}>
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
        <MaterialIcons name={icon} size={18} color={tokens.accent} />
      </View>
      {children}
    </View>
  );
}

export function ProfileChip({ text }: { text: string }) {
  return (
    <View style={styles.chip}>
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

// Gifts sent from this phone, per recipient: a shelf showing the recipient asks again after each.
const sentCounts = new Map<number, number>();
const sentListeners = new Set<() => void>();

/** Tells every shelf of `userId` that a gift reached them. */
export function noteGiftSent(userId: number): void {
  sentCounts.set(userId, (sentCounts.get(userId) ?? 0) + 1);
  sentListeners.forEach((l) => l());
}

function subscribeSent(listener: () => void): () => void {
  sentListeners.add(listener);
  return () => sentListeners.delete(listener);
}

type Props = {
  userId: number;
  /** Changes whenever the surrounding profile is drawn anew, so the shelf asks again. */
  revision?: unknown;
};

export const GiftShelf = memo(function GiftShelf({ userId, revision }: Props) {
  const gifts = useAtomValue(giftsServiceProvider);
  const [items, setItems] = useState<ReceivedGift[] | null>(null);
  const sentCount = useCallback(() => sentCounts.get(userId) ?? 0, [userId]);
  const sent = useSyncExternalStore(subscribeSent, sentCount, sentCount);

  useEffect(() => {
    let open = true;
    gifts.received(userId).then(
      (list) => {
        if (open) setItems(list);
      },
      () => {
        if (open) setItems(null);
      },
    );
    return () => {
      open = false;
    };
  }, [gifts, userId, revision, sent]);

  if (!items || items.length === 0) return null;
  return (
    <ProfileSection title="Regalos recibidos" icon="card-giftcard">
      <View style={styles.chips}>
        {items.map((g, i) => (
          <ProfileChip key={`${i}-${g.label}`} text={_giftChip(g)} />
        ))}
      </View>
    </ProfileSection>
  );
});

const styles = StyleSheet.create({
  section: { padding: 16, gap: 12 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: tokens.textSecondary,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    backgroundColor: tokens.surfaceHigh,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.6),
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { color: tokens.text, fontWeight: '600', fontSize: 13 },
});
