// The member's wallet: the balance, one merged history of movements, recharges and withdrawals,
// the recharge and withdrawal sheets, and the evidence viewer of a paid withdrawal.
import { Image } from 'expo-image';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { amountFilter as _amountFilter, parseAmount as _parseAmount } from '@/core/amount';
import { useActKey, type ActKey } from '@/core/act_key';
import { codeMessage, foreignPageMessage, isRequestFailure } from '@/core/errors';
import { dayMonthTime, formatMoney } from '@/core/format';
import { parseIsoDate } from '@/core/json';
import { _authHeaders } from '@/core/media_auth';
import { useMediaFacilities } from '@/core/media_facilities';
import { pushForAnswer } from '@/core/navigation';
import { alpha, duvaduTheme, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { RechargeDestino, WalletData } from '@/models/wallet';
import { invalidateMe, realtimeEventProvider, walletServiceProvider } from '@/providers';
import { isCancelledUpload } from '@/services/api_client';
import type { RechargeMethod } from '@/services/wallet_service';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import {
  VpAppBar,
  VpBackdrop,
  VpEmptyState,
  VpGlowButton,
  VpSectionHeader,
  VpTag,
  modalName,
  useFocusReturn,
  vpCard,
  vpTouchTarget,
  type FocusReturn,
  type IconName,
} from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { LoadFailure } from '@/widgets/load_failure';
import { VpOutlinedButton } from '@/widgets/outlined_button';
import { showMessage } from '@/widgets/snackbar';
import { UploadProgressBar, useUpload } from '@/widgets/upload_progress';

// ---- Pure rules ------------------------------------------------------------------------------------

/** Feed events after which the wallet loads again. */
export const WALLET_RELOAD_EVENTS: ReadonlySet<string> = new Set([
  'gift',
  'recharge_credited',
  'recharge_rejected',
  'withdrawal_paid',
  'withdrawal_cancelled',
  'auction',
]);

/**
 * The shared words are feminine for "la recarga"; "solicitado" and "pagado" are masculine because
 * WITHDRAWAL_LABELS takes them over through its spread. So _status('rejected') gives "rechazada",
 * while _status('rejected', 'withdrawal') gives "rechazado".
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'pendiente',
  credited: 'acreditada',
  rejected: 'rechazada',
  requested: 'solicitado',
  paid: 'pagado',
};

/** A withdrawal ("el retiro") is named in the masculine; its money came back when it was cancelled or rejected. */
const WITHDRAWAL_LABELS: Readonly<Record<string, string>> = {
  ...STATUS_LABELS,
  cancelled: 'cancelado',
  rejected: 'rechazado',
};

/** Withdrawal states whose money is back in the balance: nothing left the wallet. */
const RETURNED_WITHDRAWALS: ReadonlySet<string> = new Set(['cancelled', 'rejected']);

/** The label of a recharge's or a withdrawal's status; an unknown status as it comes. */
export function _status(status: string, of: 'recharge' | 'withdrawal' = 'recharge'): string {
  const labels = of === 'withdrawal' ? WITHDRAWAL_LABELS : STATUS_LABELS;
  // The own-property test matters because the status is outside text: a plain lookup of
  // "constructor" would find the member inherited from Object and return a function where a label
  // is expected.
  return Object.prototype.hasOwnProperty.call(labels, status) ? labels[status] : status;
}

/** A history row's date and time in local time ("12 dic · 14:05"); null without a readable date. */
export function _rowDate(date: string | null): string | null {
  // A missing date and one that parseIsoDate cannot read both end as null, and HistoryRow then
  // leaves the date line out.
  const d = date === null ? null : parseIsoDate(date);
  return d === null ? null : dayMonthTime(d);
}

/**
 * Labels say nothing about the sign: a movement's direction comes from its own amount, so a new
 * type needs only a line here, and until then its raw name is shown.
 */
const TX_LABELS: Readonly<Record<string, string>> = {
  recharge: 'Recarga acreditada',
  gift_out: 'Regalo enviado',
  gift_in: 'Regalo recibido',
  premium: 'Premium',
  auction_hold: 'Puja (congelado)',
  auction_earn: 'Ganancia de subasta',
  auction_refund: 'Reembolso de subasta',
  withdraw: 'Retiro',
  adjustment: 'Ajuste',
};

/** The recharge sheet's error when neither a code nor an image was given. */
const NOTHING_GIVEN = 'Adjunta la imagen o escribe el código.';

/** The label of a ledger movement; an unknown type as it comes. */
export function _txLabel(type: string): string {
  // Same guard as in _status, so a type that happens to be named like a built-in object member
  // still comes back as text.
  return Object.prototype.hasOwnProperty.call(TX_LABELS, type) ? TX_LABELS[type] : type;
}

/**
 * One shape for three kinds of record, so that they can be sorted and drawn together. The nullable
 * fields also act as switches: HistoryRow draws a link only where cancelId or evidenceUrl is set.
 */
export interface _HistoryEntry {
  /**
   * Kept as the raw text because the sort compares it directly; _rowDate turns it into a readable
   * form only when the row is drawn.
   */
  date: string | null;
  title: string;
  /**
   * Signed: negative for money out, zero or positive for money in. A returned withdrawal carries
   * its positive amount and relies on the returned flag not to look like income.
   */
  amount: number;
  subtitle: string;
  /**
   * The withdrawal's id, set only while its status is "requested"; once it is paid, cancelled or
   * rejected the row offers no cancelling.
   */
  cancelId: number | null;
  evidenceUrl: string | null;
  /** A withdrawal whose money came back: shown without a sign, in the neutral look. */
  returned: boolean;
}

/** Every movement, recharge and withdrawal as one row, newest first by their date texts; undated last. */
export function _historyRows(wallet: WalletData, baseUrl?: string): _HistoryEntry[] {
  // The spreads build a fresh array, so the in-place sort below leaves the wallet's own lists in
  // their order. A recharge without a credited amount counts as 0. A withdrawal of 25 becomes -25
  // while requested or paid, and 25 with returned set once it is cancelled or rejected.
  const rows: _HistoryEntry[] = [
    ...wallet.transactions.map((t) => ({
      date: t.createdAt,
      title: _txLabel(t.type),
      amount: t.amount,
      subtitle: `Saldo: ${formatMoney(t.balanceAfter)}`,
      cancelId: null,
      evidenceUrl: null,
      returned: false,
    })),
    ...wallet.recharges.map((r) => ({
      date: r.createdAt,
      title: `Recarga (${r.method}) — ${_status(r.status)}`,
      amount: r.creditedAmount ?? 0,
      subtitle: r.rejectReason !== null ? `Rechazada: ${r.rejectReason}` : '',
      cancelId: null,
      evidenceUrl: null,
      returned: false,
    })),
    ...wallet.withdrawals.map((w) => ({
      date: w.createdAt,
      title: `Retiro — ${_status(w.status, 'withdrawal')}`,
      amount: RETURNED_WITHDRAWALS.has(w.status) ? w.amount : -w.amount,
      subtitle: '',
      cancelId: w.status === 'requested' ? w.id : null,
      evidenceUrl: w.evidencePath !== null ? absoluteUrl(w.evidencePath, baseUrl) : null,
      returned: RETURNED_WITHDRAWALS.has(w.status),
    })),
  ];
  // Plain code-unit comparison of the texts, as the server writes them.
  return rows.sort((a, b) => {
    // An undated row compares as the empty text, which is smaller than any other and so sorts
    // last. With "2024-12-12T14:05" against "2024-12-11T09:00" the first is greater, the result is
    // -1 and it stays ahead. Text order equals time order only while the dates share one ISO
    // layout and offset. Equal texts keep the order movements, recharges, withdrawals, since the
    // sort is stable.
    const x = a.date ?? '';
    const y = b.date ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * A row's amount: "+" and two decimals for money in (0 included), its own minus sign for money out,
 * and no sign for money that went out and came back.
 */
export function _rowAmount(amount: number, returned = false): string {
  // Tested before the sign, because a returned amount is positive and would otherwise get a "+":
  // 25 gives "25.00" here and "+25.00" below.
  if (returned) return Math.abs(amount).toFixed(2);
  // toFixed writes the minus itself, so only the plus has to be added: 0 gives "+0.00", 12.5 gives
  // "+12.50" and -25 gives "-25.00".
  return amount >= 0 ? `+${amount.toFixed(2)}` : amount.toFixed(2);
}

/** The amount field's filter and reading, shared with every amount field of the app. */
export { _amountFilter, _parseAmount };

/**
 * Keyed by error code. _withdrawError hands this table to codeMessage together with a general
 * sentence for whatever the table does not cover.
 */
const WITHDRAW_ERRORS: Readonly<Record<string, string>> = {
  amount_too_small: 'El mínimo para retirar es $1.00.',
  insufficient_balance: 'Monto mayor que tu saldo.',
  payout_account_required: 'Configura tu cuenta de cobro primero.',
};

/** The sheet's message for a refused withdrawal. */
export function _withdrawError(error: unknown): string {
  // The order counts: the code table is consulted only when foreignPageMessage has nothing to say
  // about the error.
  return (
    foreignPageMessage('No se pudo solicitar el retiro', error) ??
    codeMessage(error, WITHDRAW_ERRORS, 'No se pudo solicitar el retiro.')
  );
}

// ---- Pieces --------------------------------------------------------------------------------------

function SheetButton({
  label,
  busyLabel,
  busy,
  onPress,
}: {
  label: string;
  busyLabel: string;
  busy: boolean;
  onPress: () => void;
}) {
  // While busy the button gets no handler at all, so another tap cannot call onPress and send the
  // same request a second time.
  return <VpGlowButton label={busy ? busyLabel : label} onPress={busy ? undefined : onPress} expand />;
}

/**
 * The text belongs to the parent, so any filtering happens there: in the withdrawal sheet each
 * change passes through _amountFilter before it comes back as value. The numeric flag only picks
 * the keyboard and does not restrict what can be entered or pasted.
 */
function Field({
  label,
  value,
  onChangeText,
  prefix,
  numeric = false,
}: {
  label: string;
  value: string;
  onChangeText: (t: string) => void;
  /**
   * Drawn beside the input and never part of value, so the "$ " does not reach _parseAmount.
   */
  prefix?: string;
  numeric?: boolean;
}) {
  // Drives the highlighted border only; nothing outside the field depends on it.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.fieldBox}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={[styles.field, focused && styles.fieldFocused]}>
        {prefix ? <Text style={styles.fieldPrefix}>{prefix}</Text> : null}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          accessibilityLabel={label}
          keyboardType={numeric ? 'decimal-pad' : 'default'}
          inputMode={numeric ? 'decimal' : 'text'}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.fieldInput}
          placeholderTextColor={tokens.muted}
          autoCorrect={false}
        />
      </View>
    </View>
  );
}

/**
 * The live region lets a screen reader announce a new message without moving focus. With null
 * nothing is rendered, so the sheet keeps no gap for it.
 */
function ErrorText({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.errorText} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

// ---- Recharge sheet --------------------------------------------------------------------------------

/**
 * The sheets take their act's key from the screen, so that a recharge or withdrawal asked for again
 * after the sheet was closed on a lost answer is still the same act.
 */
type ActProp = { act?: ActKey };

/**
 * Collects a code, an image or both for the chosen method and sends them as one recharge. A
 * failure keeps the sheet open with everything entered; success ends the act, closes the sheet
 * through onClose and shows a message.
 */
function RechargeSheet({
  destino,
  onClose,
  act: given,
}: { destino: RechargeDestino | null; onClose: () => void } & ActProp) {
  const wallet = useAtomValue(walletServiceProvider);
  const { picker } = useMediaFacilities();
  // Changing the method swaps only the instructions: a code already typed and an image already
  // attached stay and are sent with whichever method is selected at the end.
  const [method, setMethod] = useState<RechargeMethod>('qvapay');
  const [code, setCode] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Closing the sheet does not stop a picker or a request under way, so the async steps read this
  // after waiting and leave state and onClose alone once the sheet is gone. A ref is used because
  // those closures would see an outdated state value.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const qrPath = destino?.qrPath ?? null;
  // Memoised on the path, so typing in the code field does not hand the image a new source object
  // on every render. A missing or empty path gives null and no image is drawn.
  const qrSource = useMemo(() => (qrPath ? { uri: absoluteUrl(qrPath) } : null), [qrPath]);
  // A destination that could not be loaded and one with an empty account read the same to the
  // member: "no configurada".
  const account = destino && destino.qvapayAccount !== '' ? destino.qvapayAccount : 'no configurada';

  // Hooks must run on every render in the same order, so the sheet's own key is created even when
  // the screen passes one; it is used only if none was given.
  const own = useActKey();
  const act = given ?? own;

  // A picker that returns nothing leaves an image attached earlier in place. Errors go to the
  // sheet's error line rather than rejecting, since the button does not wait for this promise.
  const _pick = async () => {
    try {
      const picked = await picker.pickCompressedImage(85);
      if (picked && open.current) {
        setImage(picked);
        // With an image attached, the ask for one no longer applies.
        setError((e) => (e === NOTHING_GIVEN ? null : e));
      }
    } catch (e) {
      // The thrown value need not be an Error, so anything else is turned into text first.
      if (open.current) setError(e instanceof Error ? e.message : String(e));
    }
  };

  const proofUpload = useUpload();
  const _submit = async () => {
    // A code made only of spaces counts as none: "   " without an image stops at NOTHING_GIVEN,
    // and with an image it is sent as null.
    const trimmed = code.trim();
    if (trimmed === '' && image === null) {
      setError(NOTHING_GIVEN);
      return;
    }
    // Set before the wait so that the button is disarmed and the attach button disabled for as
    // long as the request runs; only the failure path sets it back, because success closes the
    // sheet.
    setBusy(true);
    setError(null);
    const proof = trimmed === '' ? null : trimmed;
    try {
      // Only a proof image makes an upload worth a bar; the image stays picked for another try.
      await wallet.createRecharge(method, proof, image, image ? proofUpload.start() : undefined, act.for({ method, proof, image }));
    } catch (e) {
      // With the sheet closed there is nowhere to show the failure. The return also skips
      // act.done(), so the act on the screen's key stays unfinished and a new attempt can continue
      // it.
      if (!open.current) return;
      setBusy(false);
      // A cancelled upload is the member's own choice and gets its own wording; for other errors
      // foreignPageMessage comes first and the general sentence last.
      setError(
        isCancelledUpload(e)
          ? 'Envío cancelado'
          : (foreignPageMessage('No se pudo enviar la recarga', e) ?? 'No se pudo enviar la recarga.'),
      );
      return;
    } finally {
      // Runs after success, after a failure and on the early return for a closed sheet, so the
      // progress never outlives the request. It is also reached when there was no image and
      // start() was not called.
      proofUpload.finish();
    }
    // Placed before the open check: a recharge that succeeds after the sheet was closed must still
    // end its act on the key held by the screen.
    act.done();
    if (!open.current) return;
    onClose();
    showMessage('Recarga enviada. El admin la revisará.');
  };

  return (
    <BottomSheet onClose={onClose} label="Recargar saldo">
      <Text style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
        Recargar saldo
      </Text>
      <View style={styles.segments} accessibilityRole="radiogroup">
        {(
          [
            ['qvapay', 'QvaPay'],
            ['qr', 'QR fijo'],
          ] as const
        ).map(([value, label]) => {
          // The pairs are declared "as const", so value has the literal type 'qvapay' or 'qr' that
          // setMethod accepts, not a plain string.
          const selected = method === value;
          return (
            <Pressable
              key={value}
              onPress={() => setMethod(value)}
              accessibilityRole="radio"
              accessibilityLabel={label}
              aria-checked={selected}
              style={[styles.segment, selected && styles.segmentOn]}
            >
              {selected && <MaterialIcons name="check" size={16} color={tokens.onAccent} />}
              <Text style={[styles.segmentText, selected && styles.segmentTextOn]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {method === 'qvapay' ? (
        <Text style={styles.body}>
          {`Paga a la cuenta QvaPay del dueño: ${account}. Luego sube la prueba (imagen) o el código.`}
        </Text>
      ) : (
        <View style={styles.qrBlock}>
          <Text style={styles.body}>Escanea/paga con este QR y sube la constancia:</Text>
          {qrSource && (
            <Image
              source={qrSource}
              style={styles.qr}
              contentFit="contain"
              accessibilityLabel="Código QR de pago"
            />
          )}
        </View>
      )}
      <Field label="Código de transacción (opcional)" value={code} onChangeText={setCode} />
      <VpOutlinedButton
        label={image ? 'Imagen adjuntada ✓' : 'Adjuntar imagen de prueba'}
        icon="image"
        onPress={_pick}
        disabled={busy}
      />
      <ErrorText text={error} />
      <UploadProgressBar upload={proofUpload} label="Enviando prueba" />
      <SheetButton label="Enviar prueba" busyLabel="Enviando…" busy={busy} onPress={_submit} />
    </BottomSheet>
  );
}

// ---- Withdrawal sheet ------------------------------------------------------------------------------

function WithdrawSheet({ balance, onClose, act: given }: { balance: number; onClose: () => void } & ActProp) {
  const wallet = useAtomValue(walletServiceProvider);
  // State without a setter keeps the figure from the first render, so the amount the member is
  // reading does not change while the sheet is open.
  const [shownBalance] = useState(balance);
  // Ticking this hides the amount field but keeps its text, so unticking brings back what was
  // typed.
  const [all, setAll] = useState(false);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const own = useActKey();
  const act = given ?? own;
  // The common ending for a normal answer and for a successful one that could not be read: the act
  // is finished, the sheet closed and the member told.
  const done = () => {
    act.done();
    onClose();
    showMessage('Retiro solicitado. El admin lo pagará.');
  };

  const _submit = async () => {
    setBusy(true);
    setError(null);
    const amount = all ? null : _parseAmount(text);
    try {
      await wallet.createWithdraw(all, amount, act.for({ all, amount }));
    } catch (e) {
      if (!open.current) return;
      // A 2xx whose answer did not parse still requested the withdrawal: asking again would
      // request it twice.
      if (!isRequestFailure(e)) return done();
      // Reached only when the request itself failed: the button works again and the amount stays
      // in the field for another try.
      setBusy(false);
      setError(_withdrawError(e));
      return;
    }
    if (open.current) done();
  };

  return (
    <BottomSheet onClose={onClose} label="Extraer saldo">
      <Text style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
        Extraer saldo
      </Text>
      <Text style={styles.body}>{`Disponible: ${formatMoney(shownBalance)}`}</Text>
      <Pressable
        onPress={() => setAll((v) => !v)}
        accessibilityRole="checkbox"
        accessibilityLabel="Extraer todo"
        aria-checked={all}
        style={styles.checkRow}
      >
        <MaterialIcons
          name={all ? 'check-box' : 'check-box-outline-blank'}
          size={24}
          color={all ? tokens.accent : tokens.muted}
        />
        <Text style={styles.checkText}>Extraer todo</Text>
      </Pressable>
      {!all && (
        <Field
          label="Monto (USD)"
          value={text}
          onChangeText={(t) => setText(_amountFilter(t))}
          prefix="$ "
          numeric
        />
      )}
      <ErrorText text={error} />
      <SheetButton label="Solicitar retiro" busyLabel="Solicitando…" busy={busy} onPress={_submit} />
    </BottomSheet>
  );
}

/** The sheets under the names the rest of the wallet's documentation uses. */
export const _RechargeSheet = RechargeSheet;
export const _WithdrawSheet = WithdrawSheet;

// ---- Evidence viewer -------------------------------------------------------------------------------

function EvidenceViewer({ url, onClose }: { url: string; onClose: () => void }) {
  // Loading changes the state below and renders again; the memo keeps the same source object
  // through that, and the headers are worked out anew only when the address changes.
  const source = useMemo(() => ({ uri: url, headers: _authHeaders(url) }), [url]);
  // Starts as loading and is settled by the image's own onLoad or onError. The spinner and the
  // failure text lie over the image with pointer events off, so they do not block gestures.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const scale = useSharedValue(1);
  // The zoom reached when the last pinch ended. A pinch reports its scale starting again from 1,
  // so it has to be multiplied by this value or each new pinch would jump back to the original
  // size.
  const base = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // The shared values keep their identity, so the gestures are built once and are not replaced
  // when the loading state changes in the middle of a pinch.
  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .onUpdate((e) => {
        // Held between 1 and 5. From a base of 2, a pinch of 1.5 gives 3; from a base of 3, a
        // pinch of 2 would give 6 and stops at 5; from a base of 2, a pinch of 0.25 would give 0.5
        // and stops at 1.
        scale.set(Math.min(5, Math.max(1, base.get() * e.scale)));
      })
      .onEnd(() => {
        base.set(scale.get());
        // Back at original size the image slides to the centre; otherwise an offset from moving it
        // while enlarged would leave it partly out of the frame.
        if (scale.get() <= 1) {
          x.set(withTiming(0));
          y.set(withTiming(0));
        }
      });
    const pan = Gesture.Pan()
      .minPointers(2)
      .onUpdate((e) => {
        x.set(e.translationX);
        y.set(e.translationY);
      });
    // Both gestures use two fingers. Without this pairing the first one recognised would cancel
    // the other, and zooming while moving would not work.
    return Gesture.Simultaneous(pinch, pan);
  }, [scale, base, x, y]);
  // The translation stands before the scale so that it is not multiplied by it: an x of 40 moves
  // the image 40 points at scale 3, not 120.
  const zoomed = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      {...modalName('Comprobante')}
    >
      <GestureHandlerRootView style={styles.flex}>
        <VpBackdrop style={styles.viewerLayer} onClose={onClose} label="Cerrar comprobante">
          <View style={styles.viewer}>
            <GestureDetector gesture={gesture}>
              <Animated.View style={[styles.flex, zoomed]}>
                <Image
                  source={source}
                  style={styles.flex}
                  contentFit="contain"
                  accessibilityLabel="Comprobante"
                  onLoad={() => setState('shown')}
                  onError={() => setState('failed')}
                />
              </Animated.View>
            </GestureDetector>
            {state === 'loading' && (
              <View style={styles.viewerCenter} pointerEvents="none">
                <ActivityIndicator color={tokens.accent} accessibilityLabel="Cargando" />
              </View>
            )}
            {state === 'failed' && (
              <View style={styles.viewerCenter} pointerEvents="none">
                <Text style={styles.viewerError}>No se pudo cargar el comprobante</Text>
              </View>
            )}
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Cerrar"
              style={styles.viewerClose}
              hitSlop={8}
            >
              <MaterialIcons name="close" size={26} color="#ffffff" />
            </Pressable>
          </View>
        </VpBackdrop>
      </GestureHandlerRootView>
    </Modal>
  );
}

// ---- Rows ----------------------------------------------------------------------------------------

const HistoryRow = memo(function HistoryRow({
  entry,
  onEvidence,
  onCancel,
}: {
  /**
   * The memo around this row compares props by identity. It holds because entries are rebuilt only
   * with a new wallet, onEvidence is a state setter and onCancel comes from useCallback; an inline
   * function here would redraw every row each time.
   */
  entry: _HistoryEntry;
  onEvidence: (url: string) => void;
  onCancel: (id: number) => void;
}) {
  // Zero counts as money in, the same rule as in _rowAmount, so colour, arrow and sign agree: a
  // recharge with nothing credited shows "+0.00" with the incoming arrow.
  const moneyIn = entry.amount >= 0;
  // returned is tested first, here and for the icon, because a returned withdrawal has a positive
  // amount and would otherwise be coloured as income.
  const color = entry.returned ? tokens.muted : moneyIn ? tokens.online : tokens.error;
  const icon: IconName = entry.returned ? 'history' : moneyIn ? 'south-west' : 'north-east';
  const when = _rowDate(entry.date);
  // Without this test a row with no subtitle and no links would still carry an empty second line
  // with its top margin.
  const hasSecond = entry.subtitle !== '' || entry.evidenceUrl !== null || entry.cancelId !== null;
  return (
    <View style={[vpCard(), styles.row]}>
      <View style={[styles.rowIcon, { backgroundColor: alpha(color, 0.16) }]}>
        <MaterialIcons name={icon} size={20} color={color} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.rowTitle}>{entry.title}</Text>
        {when !== null && <Text style={styles.rowDate}>{when}</Text>}
        {hasSecond && (
          <View style={styles.rowSecond}>
            {entry.subtitle !== '' && <Text style={styles.rowSubtitle}>{entry.subtitle}</Text>}
            {/* Drawn as text links, but they act on the page: buttons, which the keyboard can
                press (the web build leaves Enter on a link without an address to the browser). */}
            {entry.evidenceUrl !== null && (
              <Pressable
                onPress={() => onEvidence(entry.evidenceUrl!)}
                accessibilityRole="button"
                accessibilityLabel="Ver comprobante"
                style={vpTouchTarget}
              >
                <Text style={styles.link}>Ver comprobante</Text>
              </Pressable>
            )}
            {entry.cancelId !== null && (
              <Pressable
                onPress={() => onCancel(entry.cancelId!)}
                accessibilityRole="button"
                accessibilityLabel="Cancelar retiro"
                style={vpTouchTarget}
              >
                <Text style={styles.link}>Cancelar retiro</Text>
              </Pressable>
            )}
          </View>
        )}
      </View>
      <Text style={[styles.rowAmount, { color }]}>{_rowAmount(entry.amount, entry.returned)}</Text>
    </View>
  );
});

/**
 * Purely presentational: the screen owns the balance and both actions. The names given to
 * focus.opener must match those the screen passes to focus.opened, or focus would have no button
 * to return to.
 */
function BalanceCard({
  balance,
  onRecharge,
  onWithdraw,
  focus,
}: {
  balance: number;
  onRecharge: () => void;
  onWithdraw: () => void;
  focus: FocusReturn;
}) {
  return (
    <View style={[vpCard(tokens.surfaceLow, 24), styles.card]}>
      <View style={styles.cardHead}>
        <MaterialIcons name="account-balance-wallet" size={22} color={tokens.accent} />
        <Text style={styles.caption}>BALANCE DISPONIBLE</Text>
        <View style={styles.flex} />
        <VpTag text="Activo" color={tokens.online} />
      </View>
      <View style={styles.amountLine}>
        <Text style={styles.balance} testID="wallet-balance">
          {formatMoney(balance)}
        </Text>
        <Text style={styles.usd}>USD</Text>
      </View>
      <View style={styles.cardButtons}>
        <View style={styles.flex}>
          {/* Half a card wide at 360 px: a narrower padding keeps the whole label. */}
          <VpGlowButton
            ref={focus.opener('recharge')}
            label="Recargar"
            icon="add"
            onPress={onRecharge}
            expand
            padding={{ horizontal: 12, vertical: 14 }}
          />
        </View>
        <VpOutlinedButton
          ref={focus.opener('withdraw')}
          label="Extraer"
          icon="arrow-downward"
          onPress={onWithdraw}
          style={styles.flex}
        />
      </View>
    </View>
  );
}

// ---- The screen ----------------------------------------------------------------------------------

type Sheet = { kind: 'recharge'; destino: RechargeDestino | null } | { kind: 'withdraw'; balance: number };

/**
 * A single state, wallet, feeds the card and the history, and _load is the only place that
 * replaces it. Sheets, viewer and dialog are rendered beside the body rather than inside it, so a
 * reload that swaps the list for the spinner does not unmount them or lose what was typed.
 */
export function WalletScreen() {
  const rechargeAct = useActKey();
  const withdrawAct = useActKey();
  const store = useStore();
  const service = useAtomValue(walletServiceProvider);
  // Null until the first load succeeds. A failed reload keeps the earlier data here, though the
  // error view is what gets shown.
  const [wallet, setWallet] = useState<WalletData | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Holds the data read at the moment of opening along with the kind, so one value decides which
  // sheet is up and two can never be open together.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [evidence, setEvidence] = useState<string | null>(null);
  const { ask, element: dialog } = useConfirmDialog();
  // Each reload redraws the balance card: focus goes back to "Recargar" or "Extraer" once it is back.
  const focus = useFocusReturn();
  // Requests and dialogs can finish after the screen is gone; the code after a wait checks this
  // before it touches state or shows a message.
  const mounted = useRef(true);

  // A failed read ends in the error state instead of a rejection, so callers may start it with
  // void or wait for it without a catch of their own.
  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const data = await service.get();
      if (!mounted.current) return;
      setWallet(data);
      setLoading(false);
      // Reached only after the wallet was read; a failed load or a screen already gone leaves it
      // out.
      invalidateMe(store);
    } catch {
      if (!mounted.current) return;
      setError('No se pudo cargar la billetera.');
      setLoading(false);
    }
  }, [service, store]);

  useEffect(() => {
    // Needed although the ref starts as true: when the effect runs again, its cleanup has just set
    // it to false, and without this line every later load would discard its result.
    mounted.current = true;
    // The first load belongs to the screen's opening; its first step only repeats the initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    // Every event counts, also one equal to the last.
    const unsubscribe = store.sub(realtimeEventProvider, () => {
      // The provider may hold no event, hence the optional access and the type test before the set
      // is asked.
      const type = store.get(realtimeEventProvider)?.type;
      if (typeof type === 'string' && WALLET_RELOAD_EVENTS.has(type)) void _load();
    });
    // The subscription belongs to this run's _load; dropping it keeps a changed service from being
    // served by two listeners, each loading on the same event.
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [_load, store]);

  // The destination is fetched before the sheet appears, so the sheet never changes under the
  // member. If that fails, destino stays null and the sheet shows "no configurada" and no QR, but
  // a proof can still be sent.
  const _openRecharge = useCallback(async () => {
    let destino: RechargeDestino | null = null;
    try {
      destino = await service.rechargeDestino();
    } catch {
      // The sheet opens without a destination.
    }
    if (!mounted.current) return;
    focus.opened('recharge');
    setSheet({ kind: 'recharge', destino });
  }, [service, focus]);

  // Withdrawing needs a payout account, so that is asked first: with one the sheet opens, without
  // one the member is offered the page to set it up. A failed check also leads to that offer.
  const _openWithdraw = useCallback(
    async (balance: number) => {
      let hasAccount = false;
      try {
        hasAccount = (await service.getPayoutAccount()).isSet;
      } catch {
        // Counts as no account.
      }
      if (!mounted.current) return;
      // Recorded before the two ways part, since both the sheet and the dialog take focus away
      // from the button; every path that goes on then ends in focus.closed().
      focus.opened('withdraw');
      if (hasAccount) {
        setSheet({ kind: 'withdraw', balance });
        return;
      }
      const yes = await ask({
        title: 'Falta cuenta de cobro',
        text: 'Configura tu cuenta de cobro (QR o texto) para poder extraer.',
        no: 'Cancelar',
        yes: 'Configurar',
      });
      if (!yes || !mounted.current) {
        focus.closed();
        return;
      }
      // The answer itself is not used and the account is not checked again: after coming back the
      // wallet reloads and the member presses "Extraer" once more.
      await pushForAnswer<null>('/wallet/payout');
      if (!mounted.current) return;
      focus.closed();
      void _load();
    },
    [service, ask, _load, focus],
  );

  // Asks first, because the row's link acts on a withdrawal already requested. The list is not
  // edited locally; the reload brings the new status and the balance.
  const _cancelWithdraw = useCallback(
    async (id: number) => {
      const yes = await ask({
        title: 'Cancelar retiro',
        text: 'El saldo volverá a tu billetera. ¿Continuar?',
        no: 'No',
        yes: 'Sí, cancelar',
      });
      if (!yes) return;
      try {
        await service.cancelWithdraw(id);
      } catch {
        if (mounted.current) showMessage('No se pudo cancelar el retiro.');
        return;
      }
      // Awaited so that the message appears over the updated wallet. Since _load handles its own
      // failure, the message also comes when only the reload failed, which is right because the
      // cancellation had already gone through.
      await _load();
      if (mounted.current) showMessage('Retiro cancelado. Saldo devuelto.');
    },
    [ask, service, _load],
  );

  // Both sheets use this for dismissing and for success alike. Reloading in either case also picks
  // up a request whose answer was still pending or lost when the sheet was closed.
  const closeSheet = useCallback(() => {
    setSheet(null);
    focus.closed();
    void _load();
  }, [_load, focus]);

  // Merging and sorting run only when a new wallet arrives, and the entries keep their identity in
  // between, which is what lets the memoised rows be skipped.
  const rows = useMemo(() => (wallet ? _historyRows(wallet) : []), [wallet]);
  const balance = wallet?.balance ?? 0;
  // Judged on the wallet's three lists, and only once there is a wallet, so the "no movements"
  // notice cannot stand in for data that has not been read.
  const empty =
    wallet !== null &&
    wallet.transactions.length === 0 &&
    wallet.recharges.length === 0 &&
    wallet.withdrawals.length === 0;

  let body;
  // Loading is tested first, so a retry shows the spinner at once. The list is reached only with
  // neither loading nor error, which means a wallet has been read.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={tokens.accent} accessibilityLabel="Cargando" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.center}>
        <LoadFailure title={error} onRetry={_load} />
      </View>
    );
  } else {
    // Rows are keyed by position because entries carry no id of their own and ids from three lists
    // could coincide. That works while HistoryRow keeps no state: a new movement at the top shifts
    // every key. The refresh control stays at refreshing false because a pull replaces the whole
    // list with the spinner.
    body = (
      <FlatList
        data={rows}
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={_load}
            tintColor={tokens.accent}
            colors={[tokens.accent]}
          />
        }
        ListHeaderComponent={
          <View style={styles.header}>
            <BalanceCard
              balance={balance}
              onRecharge={_openRecharge}
              onWithdraw={() => void _openWithdraw(balance)}
              focus={focus}
            />
            <VpSectionHeader title="Historial" />
            {empty && <VpEmptyState icon="receipt-long" title="Sin movimientos todavía." />}
          </View>
        }
        renderItem={({ item }) => (
          <HistoryRow entry={item} onEvidence={setEvidence} onCancel={_cancelWithdraw} />
        )}
      />
    );
  }

  // The sheets get the screen's act keys, while closing the evidence viewer only clears its
  // address: looking at a receipt changes nothing, so it needs no reload.
  return (
    <View style={styles.screen}>
      <VpAppBar title="Billetera" subtitle="Recarga, gasta y extrae" />
      {body}
      {sheet?.kind === 'recharge' && (
        <RechargeSheet destino={sheet.destino} onClose={closeSheet} act={rechargeAct} />
      )}
      {sheet?.kind === 'withdraw' && (
        <WithdrawSheet balance={sheet.balance} onClose={closeSheet} act={withdrawAct} />
      )}
      {evidence !== null && <EvidenceViewer url={evidence} onClose={() => setEvidence(null)} />}
      {dialog}
    </View>
  );
}

/**
 * Entries such as segmentOn, segmentTextOn and fieldFocused hold only what differs from their base
 * style and must come after it in a style array, where the later value wins. viewerCenter
 * stretches over the whole viewer so that its spinner or text is centred on the image.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 10, paddingBottom: 40 },
  header: { gap: 16, marginBottom: 2 },

  card: { padding: 18, gap: 14 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1.2, color: tokens.textSecondary },
  amountLine: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  balance: { fontSize: 40, fontWeight: '800', color: tokens.text, fontVariant: ['tabular-nums'] },
  usd: { fontSize: 16, fontWeight: '700', color: tokens.textSecondary, marginBottom: 8 },
  cardButtons: { flexDirection: 'row', gap: 12, alignItems: 'center' },

  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  rowIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  rowTitle: { fontSize: 15, fontWeight: '600', color: tokens.text },
  rowSecond: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    rowGap: 2,
    marginTop: 3,
  },
  rowSubtitle: { fontSize: 13, color: tokens.textSecondary },
  rowDate: { fontSize: 12, color: tokens.muted, marginTop: 2, fontVariant: ['tabular-nums'] },
  link: { fontSize: 13, fontWeight: '700', color: tokens.softPink, textDecorationLine: 'underline' },
  rowAmount: { fontSize: 16, fontWeight: '800', fontVariant: ['tabular-nums'] },

  sheetTitle: { fontSize: 20, fontWeight: '700', color: tokens.text },
  body: { fontSize: 14, color: tokens.textSecondary, lineHeight: 20 },
  segments: {
    flexDirection: 'row',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: tokens.border,
    overflow: 'hidden',
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 11,
  },
  segmentOn: { backgroundColor: tokens.accentShade },
  segmentText: { fontSize: 14, fontWeight: '700', color: tokens.text },
  segmentTextOn: { color: tokens.onAccent },
  qrBlock: { gap: 10, alignItems: 'center' },
  qr: { width: 160, height: 160, backgroundColor: '#ffffff', borderRadius: 8 },

  fieldBox: { gap: 6 },
  fieldLabel: { fontSize: 13, color: duvaduTheme.input.labelColor },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: duvaduTheme.input.backgroundColor,
    borderRadius: duvaduTheme.input.borderRadius,
    borderWidth: 1,
    borderColor: tokens.border,
    paddingHorizontal: 16,
  },
  fieldFocused: { borderWidth: 2, borderColor: tokens.accent },
  fieldPrefix: { fontSize: 16, color: tokens.textSecondary },
  fieldInput: { flex: 1, fontSize: 16, color: tokens.text, paddingVertical: 14 },
  errorText: { fontSize: 14, color: tokens.error },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    alignSelf: 'flex-start',
    paddingVertical: 4,
  },
  checkText: { fontSize: 15, color: tokens.text },

  viewerLayer: { flex: 1, backgroundColor: alpha('#000000', 0.6), padding: 12, justifyContent: 'center' },
  viewer: { flex: 1, backgroundColor: '#000000', borderRadius: 16, overflow: 'hidden' },
  viewerCenter: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewerError: { color: '#ffffff', fontSize: 15 },
  viewerClose: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha('#000000', 0.5),
  },
});
