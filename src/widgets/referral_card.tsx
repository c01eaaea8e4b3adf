// The invitation card of the profile tab: the member's referral code, the share sheet with the
// invitation message, and the link copied to the clipboard.
import { MaterialIcons } from '@/widgets/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';
import { copyText, shareOrCopy } from '@/core/launcher';
import { alpha, tokens } from '@/core/theme';
import { vpCard } from './duvadu';
import { showMessage } from './snackbar';

/**
 * Colours the payout notice: full strength for its icon and text, and thinned with `alpha` for its
 * background and border.
 */
const AMBER = '#FFC26B';
/**
 * Used both as the code box's side padding and in `onLayout`, where it is taken off twice to get
 * the room left for the text: a box 178 wide leaves 150. Both uses must keep the same number.
 */
const CODE_BOX_PADDING = 14;

/** "{webBaseUrl}/register?ref={code}", the code as it is. */
export function invitationLink(code: string, webBaseUrl: string = config.webBaseUrl): string {
  return `${webBaseUrl}/register?ref=${code}`;
}

/** The text shared with the invitation: the trimmed name (or "Alguien"), the pitch and the link. */
export function referralShareMessage(link: string, name: string | null | undefined): string {
  // Null and undefined become an empty string first, so a missing name and one made only of spaces
  // take the same path to "Alguien", while "  Lía  " signs as "Lía".
  const trimmed = (name ?? '').trim();
  const sender = trimmed === '' ? 'Alguien' : trimmed;
  return (
    `${sender} te invitó a Quelvo 💛 La app cubana para conocer gente, chatear y hacer match de verdad. ` +
    `Regístrate gratis con este enlace: ${link}`
  );
}

/** The code's largest size, and how wide one of its characters is for a size (spacing included). */
const CODE_FONT = 22;
/**
 * A share of the font size, so ten characters at 22 need 10 × 0.86 × 22 = 189.2. It counts the
 * letter spacing of 0.14 set where the code is drawn; changing that spacing means changing this
 * too.
 */
const CODE_CHAR_WIDTH = 0.86;

/**
 * The code's font size: the largest up to CODE_FONT at which `length` characters fit in `width`
 * on one line (unknown width: the largest). A long code shrinks rather than wrapping mid-code.
 */
export function _codeFontSize(length: number, width: number | null): number {
  // Before the first layout the code is drawn at full size instead of dropping to the lower limit;
  // a box with no room left after its padding is treated the same way.
  if (width === null || width <= 0 || length === 0) return CODE_FONT;
  // Rounds down so the result never exceeds the estimated fit: 10 characters in 150 give 17.4,
  // drawn at 17. The limit of 10 wins over fitting: 40 characters in 150 would need 4, so
  // `adjustsFontSizeToFit` is left to shrink the text further.
  return Math.max(10, Math.min(CODE_FONT, Math.floor(width / (length * CODE_CHAR_WIDTH))));
}

/**
 * A null `code` hides the whole card, while `hasQvapayUser` only decides whether the payout notice
 * is shown.
 */
type Props = { code: string | null; hasQvapayUser: boolean; name: string | null };

/**
 * `memo` spares a redraw when the parent renders again with the same three props; a new measured
 * width still redraws the card through its own state.
 */
export const ReferralCard = memo(function ReferralCard({ code, hasQvapayUser, name }: Props) {
  // Sharing and copying finish later, possibly after the card has gone; this lets them skip a
  // confirmation that would then appear over another screen.
  const mounted = useRef(true);
  // The room inside the code box, null until `onLayout` reports it. The box takes its width from
  // the row and not from its text, so the smaller font does not set off another round of
  // measuring.
  const [codeWidth, setCodeWidth] = useState<number | null>(null);
  useEffect(() => {
    // Set again here as well as in `useRef`, because strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Has to come after the hooks, so that their order stays the same when a code arrives later. An
  // empty code hides the card just as null does.
  if (!code) return null;
  const link = invitationLink(code);
  // Recomputed on each render, so a new code or a new width changes the size at once.
  const fontSize = _codeFontSize(code.length, codeWidth);

  // Where no share sheet exists (a browser without one), the message is copied and the member told.
  const share = async () => {
    // Assigned only when the call succeeds; the `catch` returns, so the check below never reads it
    // unset.
    let outcome: 'shared' | 'copied';
    try {
      outcome = await shareOrCopy(referralShareMessage(link, name));
    } catch {
      // A failed share ends quietly, with neither a confirmation nor an error message.
      return;
    }
    // After "shared" nothing is said; only the copy, which leaves no visible trace, needs telling.
    if (outcome === 'copied' && mounted.current)
      showMessage('Mensaje de invitación copiado: pégalo donde quieras compartirlo');
  };
  // Puts the bare link on the clipboard, without the pitch that `share` sends along.
  const copy = async () => {
    try {
      await copyText(link);
    } catch {
      return;
    }
    // Reached only once the copy has succeeded, so the confirmation is not shown for a failed one.
    if (mounted.current) showMessage('Enlace de invitación copiado');
  };

  return (
    <View style={[vpCard(), styles.card]}>
      <View style={styles.row}>
        <Text style={styles.gift}>🎁</Text>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Invita y gana
        </Text>
      </View>
      <Text style={styles.text}>
        Comparte tu código. Cuando tu invitado se hace Premium, ganas <Text style={styles.reward}>1 USD</Text>{' '}
        (se te paga por QvaPay).
      </Text>
      <View style={styles.row}>
        <View
          style={styles.codeBox}
          onLayout={(e) => setCodeWidth(e.nativeEvent.layout.width - CODE_BOX_PADDING * 2)}
        >
          <Text style={styles.codeCaption}>TU CÓDIGO</Text>
          <Text
            style={[styles.code, { fontSize: fontSize, letterSpacing: fontSize * 0.14 }]}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.45}
            selectable
          >
            {code}
          </Text>
        </View>
        <Pressable
          onPress={() => void share()}
          accessibilityRole="button"
          accessibilityLabel="Compartir"
          style={styles.shareButton}
        >
          <MaterialIcons name="share" size={18} color={tokens.onAccent} />
          <Text style={styles.shareText}>Compartir</Text>
        </Pressable>
      </View>
      <Pressable
        onPress={() => void copy()}
        accessibilityRole="button"
        accessibilityLabel="Copiar enlace"
        style={styles.copyButton}
      >
        <MaterialIcons name="content-copy" size={16} color={tokens.softPink} />
        <Text style={styles.copyText}>Copiar enlace</Text>
      </Pressable>
      {!hasQvapayUser && (
        <View style={styles.notice}>
          <MaterialIcons name="info-outline" size={16} color={AMBER} />
          <Text style={styles.noticeText}>
            Configura tu usuario de QvaPay (en Verificaciones) para poder cobrar las recompensas.
          </Text>
        </View>
      )}
    </View>
  );
});

/**
 * `code` leaves out the font size and letter spacing, which are added inline because they depend
 * on the measured width. `flex: 1` on `codeBox` gives it whatever the share button leaves of the
 * row.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  gift: { fontSize: 20 },
  title: { fontSize: 17, fontWeight: '700', color: tokens.text },
  text: { fontSize: 14, color: tokens.textSecondary, lineHeight: 20 },
  reward: { color: tokens.accent, fontWeight: '700' },
  codeBox: {
    flex: 1,
    borderWidth: 1,
    borderColor: alpha(tokens.accent, 0.45),
    borderRadius: 14,
    paddingHorizontal: CODE_BOX_PADDING,
    paddingVertical: 10,
    backgroundColor: alpha(tokens.accent, 0.06),
  },
  codeCaption: { fontSize: 11, fontWeight: '700', color: tokens.muted, letterSpacing: 1.5 },
  code: { fontWeight: '800', color: tokens.text, marginTop: 2 },
  shareButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: tokens.accentShade,
    borderRadius: 28,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  shareText: { fontSize: 14, fontWeight: '700', color: tokens.onAccent },
  copyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    paddingVertical: 4,
  },
  copyText: { fontSize: 14, fontWeight: '600', color: tokens.softPink },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    borderRadius: 12,
    padding: 10,
    backgroundColor: alpha(AMBER, 0.12),
    borderWidth: 1,
    borderColor: alpha(AMBER, 0.35),
  },
  noticeText: { flex: 1, fontSize: 13, color: AMBER },
});
