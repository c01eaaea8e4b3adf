// Proposing a date for auction: title, description, mode, an optional minimum bid and how long
// bidding stays open. The server decides who may publish and whether the minimum is acceptable.
import { useAtomValue } from 'jotai';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, Pressable } from 'react-native';
import { useRouter } from 'expo-router';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useActKey, type ActKey } from '@/core/act_key';
import { codeMessage, DecodeError, foreignPageMessage } from '@/core/errors';
import { amountFilter, parseAmount } from '@/core/amount';
import { go, useCloseSelf } from '@/core/navigation';
import { _inputTheme, alpha, tokens } from '@/core/theme';
import { auctionsServiceProvider } from '@/providers';
import type { AuctionsService } from '@/services/auctions_service';
import { VpAppBar, VpGlowButton, vpCard, type IconName } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';

/**
 * Both limits feed the inputs' maxLength and the counters beneath them. They apply to the text as
 * typed, before trimming, and _submit does not check them again.
 */
export const TITLE_MAX = 80;
export const DESCRIPTION_MAX = 500;
/**
 * Hours, in the order the pills appear. The screen starts at 24, so that value has to stay in the
 * list: without it no pill would be checked while 24 was still submitted.
 */
export const DURATIONS = [6, 12, 24, 48, 72] as const;
/**
 * Serves both as the fallback for server refusals without their own text and as the message for a
 * minimum that cannot be read.
 */
export const CREATE_FAILED = 'No se pudo crear la subasta.';

type Mode = 'presencial' | 'virtual';

/** A duration pill's label: whole days and "d" from 24 hours on, else the hours and "h". */
export function durationLabel(hours: number): string {
  // Rounds down to whole days, so 48 reads "2d" but 36 would read "1d", the same as 24. Durations
  // above a day should be multiples of 24 to keep their labels distinct.
  return hours >= 24 ? `${Math.floor(hours / 24)}d` : `${hours}h`;
}

/**
 * Keyed by the server's code. A code that is missing here, such as validation_error, gets
 * CREATE_FAILED.
 */
const CREATE_ERRORS: Readonly<Record<string, string>> = {
  premium_required: 'Necesitas ser Premium para publicar subastas.',
  qvapay_required: 'Configura tu usuario de QvaPay (en Verificaciones) para cobrar.',
};

/** The message for a refused creation, by the server's "detail" code. */
export function _mapError(error: unknown): string {
  // The foreign-page check goes first, and the code table is consulted only when it returns null
  // or undefined. The text passed to it has no final period, unlike CREATE_FAILED.
  return foreignPageMessage('No se pudo crear la subasta', error) ?? codeMessage(error, CREATE_ERRORS, CREATE_FAILED);
}

/**
 * Holds the fields as the user typed them; trimming and number parsing are left to _submit.
 */
export interface CreateForm {
  title: string;
  description: string;
  /**
   * Text rather than a number, so that an empty field (no minimum) stays distinct from a typed
   * value that cannot be read.
   */
  minBid: string;
  mode: Mode;
  durationHours: number;
}

/**
 * Checking ok narrows the type: an error message exists only on the failed branch.
 */
export type SubmitOutcome = { ok: true } | { ok: false; error: string };

/**
 * Publishes the form. A blank title or a minimum that does not read as an amount is refused here
 * and nothing is sent; a 2xx answer is success even when its body cannot be read.
 */
export async function _submit(
  service: AuctionsService,
  form: CreateForm,
  onSending: () => void = () => undefined,
  act?: ActKey,
): Promise<SubmitOutcome> {
  // The trimmed title is both tested and sent, so "   " is refused and "  Cena y jazz " goes out
  // as "Cena y jazz".
  const title = form.title.trim();
  if (title === '') return { ok: false, error: 'Escribe un título para la subasta.' };
  const minText = form.minBid.trim();
  // null arises in two ways here: nothing was typed, or parseAmount could not read the text. The
  // check below tells them apart through minText: "1.2.3" is refused, while an empty field
  // continues with no minimum.
  const minBid = minText === '' ? null : parseAmount(minText);
  // A minimum that was typed but cannot be read must not publish an auction without one.
  if (minText !== '' && minBid === null) return { ok: false, error: CREATE_FAILED };
  // Runs only after the local checks pass, so a form refused here never shows the button as busy.
  onSending();
  // One object goes both to the service and to act.for, so the key is requested for exactly the
  // trimmed content being sent.
  const auction = { title, description: form.description.trim(), mode: form.mode, minBid, durationHours: form.durationHours };
  try {
    await service.create(auction, act?.for(auction));
  } catch (e) {
    // A DecodeError means the answer arrived but its body could not be read, so it falls through
    // to success. Reporting it as a failure would invite the user to publish the same auction
    // twice. Other errors return here with their message.
    if (!(e instanceof DecodeError)) return { ok: false, error: _mapError(e) };
  }
  // Reached only on success. A refused or failed attempt has already returned, leaving the act
  // open for a retry.
  act?.done();
  return { ok: true };
}

/**
 * Computed once when the module loads, and placed before the style sheet, which reads it.
 */
const input = _inputTheme();

function Caption({ text }: { text: string }) {
  // Upper-cases the string itself, so anything searching the rendered text must use the capitals:
  // "Modalidad" becomes "MODALIDAD".
  return <Text style={styles.caption}>{text.toUpperCase()}</Text>;
}

/**
 * Keeps no state: the parent passes selected and changes it through onPress. Pressing the chosen
 * pill sets the same value again, so a group cannot end up with nothing selected.
 */
function Pill({ label, icon, selected, onPress }: { label: string; icon?: IconName; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      style={[styles.pill, selected && styles.pillSelected]}
    >
      {icon && <MaterialIcons name={icon} size={18} color={selected ? tokens.accent : tokens.textSecondary} />}
      <Text style={[styles.pillText, selected && styles.pillTextSelected]}>{label}</Text>
    </Pressable>
  );
}

type Props = {
  /** Told true once the auction is published (first answer wins; null when the screen goes away without one). */
  answer?: (created: true | null) => void;
};

/**
 * A caller's answer should keep the same identity between renders. A new function makes the effect
 * below run again, and its cleanup sends null to the previous one, which would count as the first
 * answer before anything is published.
 */
export function CreateAuctionScreen({ answer = () => undefined }: Props) {
  const service = useAtomValue(auctionsServiceProvider);
  const closeSelf = useCloseSelf();
  const router = useRouter();
  // Reads the context directly so the screen also renders without a safe-area provider, with 0 as
  // the inset; the useSafeAreaInsets hook would throw there.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [minBid, setMinBid] = useState('');
  const [mode, setMode] = useState<Mode>('presencial');
  const [durationHours, setDurationHours] = useState(24);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets a submission that finishes after the screen has gone skip its state updates and
  // navigation.
  const mounted = useRef(true);
  // A ref and not state, because it changes at once: two taps before the next render would both
  // still see busy as false.
  const sending = useRef(false);
  const act = useActKey();

  useEffect(() => {
    // Set again on each run, because a cleanup caused by a changed answer also clears it while the
    // screen is still there.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Also sent after a successful publish, once the screen unmounts. The receiver must
      // therefore keep the first answer, or this null would replace the true.
      answer(null);
    };
  }, [answer]);

  const onPublish = useCallback(async () => {
    // Taps during a running submission are dropped, not queued.
    if (sending.current) return;
    sending.current = true;
    const outcome = await _submit(
      service,
      { title, description, minBid, mode, durationHours },
      () => {
        // Both updates wait until the form has passed the local checks. An earlier error thus
        // stays visible until a request really starts, or until a new refusal replaces it.
        setBusy(true);
        setError(null);
      },
      act,
    );
    // Released on success and failure alike, before the mounted check, so that a refused form can
    // be submitted again.
    sending.current = false;
    // If the user left during the request, the cleanup has already answered null. The auction may
    // still have been created, but nothing more is reported or navigated.
    if (!mounted.current) return;
    if (outcome.ok) {
      // Must come before closeSelf: closing can unmount the screen, and the cleanup's null would
      // then arrive first and win.
      answer(true);
      // Opened with nothing beneath (a link, the page loaded at this address): the list, which
      // shows the new auction, takes the screen's place, so the button does not spin on forever.
      if (!closeSelf() && !router.canGoBack()) go('/auctions');
      return;
    }
    // Only the failure path clears busy. After a success the button keeps its loading state until
    // the screen is replaced. The fields are left untouched, so the user can correct the form and
    // retry.
    setBusy(false);
    setError(outcome.error);
  }, [service, title, description, minBid, mode, durationHours, answer, closeSelf, router, act]);

  // The inputs are controlled, so what they show is what will be submitted. The minimum passes
  // through amountFilter on each change: "$7,5 usd" is stored as "7,5", and the "$" and "USD"
  // around it are separate texts that never enter the value.
  return (
    <View style={styles.screen}>
      <VpAppBar title="Publicar subasta" subtitle="Subastas de citas" />
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: 32 + bottom }]} keyboardShouldPersistTaps="handled">
        <View style={styles.intro}>
          <View style={styles.introIcon}>
            <MaterialIcons name="gavel" size={24} color={tokens.accent} />
          </View>
          <View style={styles.flex}>
            <Text style={styles.introTitle}>Propón un encuentro inolvidable</Text>
            <Text style={styles.small}>Los pretendientes pujarán en USD. Quien gane se queda con la cita.</Text>
          </View>
        </View>

        <Caption text="¿Cuál es tu propuesta de cita?" />
        <TextInput
          value={title}
          onChangeText={setTitle}
          placeholder="Ej: Cena romántica y noche de jazz"
          placeholderTextColor={input.placeholderColor}
          accessibilityLabel="Título"
          maxLength={TITLE_MAX}
          style={styles.input}
        />
        <Text style={styles.counter}>{`${title.length}/${TITLE_MAX}`}</Text>
        <TextInput
          value={description}
          onChangeText={setDescription}
          placeholder="Descripción (opcional)"
          placeholderTextColor={input.placeholderColor}
          accessibilityLabel="Descripción (opcional)"
          maxLength={DESCRIPTION_MAX}
          multiline
          numberOfLines={3}
          style={[styles.input, styles.multiline]}
        />
        <Text style={styles.counter}>{`${description.length}/${DESCRIPTION_MAX}`}</Text>

        <Caption text="Modalidad" />
        <View style={styles.pills} accessibilityRole="radiogroup">
          <Pill label="Presencial" icon="place" selected={mode === 'presencial'} onPress={() => setMode('presencial')} />
          <Pill label="Virtual" icon="videocam" selected={mode === 'virtual'} onPress={() => setMode('virtual')} />
        </View>

        <Caption text="Puja inicial mínima" />
        <View style={styles.amountField}>
          <Text style={styles.affix}>$ </Text>
          <TextInput
            value={minBid}
            onChangeText={(t) => setMinBid(amountFilter(t))}
            placeholder="Opcional"
            placeholderTextColor={input.placeholderColor}
            accessibilityLabel="Puja inicial mínima"
            keyboardType="decimal-pad"
            inputMode="decimal"
            style={styles.amountInput}
          />
          <Text style={styles.affix}>USD</Text>
        </View>

        <Caption text="Duración activa" />
        <View style={styles.pills} accessibilityRole="radiogroup">
          {DURATIONS.map((h) => (
            <Pill key={h} label={durationLabel(h)} selected={durationHours === h} onPress={() => setDurationHours(h)} />
          ))}
        </View>

        <View style={styles.note}>
          <MaterialIcons name="lock" size={18} color={tokens.lilac} />
          <Text style={[styles.small, styles.flex]}>Tu cita solo se concreta con quien gane la subasta.</Text>
        </View>

        {error !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}

        <VpGlowButton label="Publicar subasta" icon="gavel" onPress={onPublish} loading={busy} expand />
      </ScrollView>
    </View>
  );
}

/**
 * The plain inputs and amountField take their frame from the same theme values, so they look
 * alike. For the amount, the border and background sit on the row and not on amountInput, which
 * puts the "$" and "USD" inside the same box as the number.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  flex: { flex: 1 },
  column: { padding: 16, gap: 10 },
  intro: { ...vpCard(tokens.surfaceLow, 18), flexDirection: 'row', gap: 12, padding: 14, alignItems: 'center', marginBottom: 8 },
  introIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.accent, 0.16),
  },
  introTitle: { color: tokens.text, fontSize: 16, fontWeight: '700' },
  small: { color: tokens.textSecondary, fontSize: 13 },
  caption: { color: tokens.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1.2, marginTop: 10 },
  input: {
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    color: input.textColor,
    paddingHorizontal: input.paddingHorizontal,
    paddingVertical: input.paddingVertical,
    fontSize: 15,
  },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', color: tokens.muted, fontSize: 12, marginTop: -4 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: tokens.surfaceLow,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.6),
  },
  pillSelected: { backgroundColor: alpha(tokens.accent, 0.16), borderColor: tokens.accent },
  pillText: { color: tokens.textSecondary, fontWeight: '600' },
  pillTextSelected: { color: tokens.accent, fontWeight: '700' },
  amountField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    paddingHorizontal: input.paddingHorizontal,
  },
  amountInput: { flex: 1, color: input.textColor, paddingVertical: input.paddingVertical, fontSize: 15 },
  affix: { color: tokens.textSecondary, fontSize: 15, fontWeight: '600' },
  note: { ...vpCard(alpha(tokens.lilac, 0.08), 14), flexDirection: 'row', gap: 10, padding: 12, alignItems: 'center', marginTop: 12 },
  error: { color: tokens.error, fontSize: 14 },
});
