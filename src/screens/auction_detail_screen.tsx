// One date auction and what the viewer may do in its state: bid or raise, close early (the host),
// confirm the date or send evidence for a dispute (host and winner). Every money rule is the
// server's: the screen asks, shows the answer and loads again.
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useActKey } from '@/core/act_key';
import { failureDetail, foreignPageMessage, isRequestFailure } from '@/core/errors';
import { parseAmount } from '@/core/amount';
import { formatMoney } from '@/core/format';
import { useMediaFacilities } from '@/core/media_facilities';
import { push } from '@/core/navigation';
import { alpha, tokens } from '@/core/theme';
import type { AuctionDetail, AuctionItem } from '@/models/auction';
import { auctionsServiceProvider, invalidateMe, meProvider, useRealtimeEvents } from '@/providers';
import { VpAppBar, vpCard, type IconName } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { LoadFailure } from '@/widgets/load_failure';
import { useAmountDialog } from '@/widgets/amount_dialog';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { MESSAGE_MS, showMessage } from '@/widgets/snackbar';
import { UploadStatus, useUploadJob } from '@/widgets/upload_progress';
import { priceText } from './auctions_list_screen';

/**
 * Serves twice: _load stores it as the error, and the body falls back to it when there is neither
 * an error nor a detail to draw.
 */
export const LOAD_FAILED = 'No se pudo cargar la subasta.';
/** Quality of the evidence picture, 0 to 100. */
export const EVIDENCE_QUALITY = 85;
/**
 * Handed to the picker together with EVIDENCE_QUALITY, so the limits apply when the picture is
 * picked and not at upload time.
 */
const EVIDENCE_MAX_WIDTH = 4096;

// ---- Pure rules ----------------------------------------------------------------------------------

export type Role = 'host' | 'winner' | 'other';

/** The viewer's role: host when the ids agree, winner when the server says so, other otherwise. */
export function viewerRole(detail: AuctionDetail, myId: number | null): Role {
  // The host test comes first, so a viewer who matches hostId is host even if iAmWinner is also
  // set. A null myId never matches, but such a viewer can still be winner, since that flag comes
  // with the detail.
  if (myId !== null && myId === detail.auction.hostId) return 'host';
  if (detail.iAmWinner) return 'winner';
  return 'other';
}

/**
 * Keyed by the auction's raw status. A status added here changes only the chip; which buttons it
 * brings is decided separately in _actions.
 */
const CHIPS: Readonly<Record<string, { label: string; color: string }>> = {
  active: { label: 'En vivo', color: tokens.accent },
  pending_payment: { label: 'Pendiente de pago', color: '#FFB74D' },
  paid_held: { label: 'En curso', color: tokens.lilac },
  released: { label: 'Liberada', color: '#4ADE80' },
  refunded: { label: 'Reembolsada', color: '#9E9E9E' },
  expired: { label: 'Vencida', color: '#9E9E9E' },
};

export function chipOf(status: string): { label: string; color: string } {
  // A status missing from the table is shown as its raw text in grey, so a new server status still
  // gets a readable chip.
  return CHIPS[status] ?? { label: status, color: '#9E9E9E' };
}

/**
 * What _actions decides and ActionArea draws. Each kind carries only the texts its drawing needs,
 * already formatted; the handlers are passed to ActionArea separately.
 */
export type Actions =
  | { kind: 'none' }
  | { kind: 'close' }
  | { kind: 'bid'; label: string }
  | { kind: 'held'; confirmLabel: string; confirmed: boolean; line: string }
  | { kind: 'text'; text: string };

const mark = (done: boolean) => (done ? '✅' : '⏳');

/** Whether the viewer's own bid is the one leading the auction. */
export function _myBidLeads(detail: AuctionDetail, myId: number | null): boolean {
  // All three conditions are needed. With myId 7 and myBid 50, topBidderId 7 gives true; once user
  // 9 outbids, topBidderId is 9 and the result is false although myBid may still be 50.
  return myId !== null && detail.myBid !== null && detail.auction.topBidderId === myId;
}

/** What the action area offers to the viewer, by the auction's status and the viewer's role. */
export function _actions(detail: AuctionDetail, myId: number | null): Actions {
  const role = viewerRole(detail, myId);
  switch (detail.auction.status) {
    case 'active':
      // The host gets only the close button while the auction runs; winner and other fall through
      // to the bid button.
      if (role === 'host') return { kind: 'close' };
      // A bid that was outbid no longer counts (its hold came back): only a leading one is raised.
      return {
        kind: 'bid',
        label:
          _myBidLeads(detail, myId) && detail.myBid !== null
            ? `Subir mi puja (actual ${formatMoney(detail.myBid)})`
            : 'Hacer una puja',
      };
    // The only status with steps for both sides. A viewer who is neither host nor winner sees no
    // buttons and no confirmation line.
    case 'paid_held': {
      if (role === 'other') return { kind: 'none' };
      // Role 'other' has already returned, so anything but host means winner here. If the host has
      // confirmed and the winner has not, the host sees "Ya confirmaste" and the line shows ✅ for
      // Anfitrión and ⏳ for Ganador.
      const confirmed = role === 'host' ? detail.hostConfirmed : detail.winnerConfirmed;
      return {
        kind: 'held',
        confirmLabel: confirmed ? 'Ya confirmaste' : 'Cita realizada',
        confirmed,
        line: `Anfitrión: ${mark(detail.hostConfirmed)}  ·  Ganador: ${mark(detail.winnerConfirmed)}`,
      };
    }
    case 'released':
      return { kind: 'text', text: 'Cita confirmada por ambos. ✅' };
    case 'refunded':
      return { kind: 'text', text: 'Esta subasta fue reembolsada.' };
    // Takes in pending_payment, expired and any status unknown to this switch: the chip still
    // shows the state, but no action is offered.
    default:
      return { kind: 'none' };
  }
}

/** The amount a bid must beat or reach: the top bid, else the minimum bid, else 0. */
export function bidFloor(a: AuctionItem): number {
  // Uses ?? and not ||, so a price of 0 counts as a price. With topBid 35 and minBid 20 the result
  // is 35; with topBid null it is 20; with both null it is 0.
  return a.topBid ?? a.minBid ?? 0;
}

/** The line of the bid dialog. */
export function bidPrompt(a: AuctionItem): string {
  // Only the first two texts use the floor. When topBid and minBid are both null the floor is 0,
  // and the last text leaves it out so as not to present 0 as a set minimum.
  const floor = formatMoney(bidFloor(a));
  if (a.topBid !== null) return `Puja líder: ${floor}. Debes superarla.`;
  if (a.minBid !== null) return `Puja mínima: ${floor}.`;
  return 'Escribe tu oferta.';
}

/** The text of the close dialog. */
export function closePrompt(a: AuctionItem): string {
  // With no top bid there is no winner to announce, so the host is warned that closing leaves the
  // auction expired.
  return a.topBid !== null
    ? `Gana la puja líder (${formatMoney(a.topBid)}). Luego deberán confirmar la cita. ¿Cerrar ahora?`
    : 'No hay pujas: la subasta quedará vencida sin ganador. ¿Cerrar?';
}

/**
 * Keys are the failure codes read by failureDetail. insufficient_balance is absent because
 * _placeBid handles it before it asks for a text.
 */
const BID_ERRORS: Readonly<Record<string, string>> = {
  below_min_bid: 'Tu puja es menor que el mínimo.',
  must_beat_leader: 'Debes superar la puja líder.',
  auction_closed: 'La subasta ya cerró.',
  host_cannot_bid: 'No puedes pujar en tu propia subasta.',
};

/** The message of a refused bid, by the server's code (null: none). */
export function _bidError(code: string | null): string {
  // The own-property test keeps a code such as "toString" from picking up a function inherited
  // from Object.prototype; it gets the general message, like null and unknown codes.
  return code !== null && Object.prototype.hasOwnProperty.call(BID_ERRORS, code) ? BID_ERRORS[code] : 'No se pudo registrar la puja.';
}

/** The "auction_id" of a feed event as an integer, or null. */
export function eventAuctionId(event: Readonly<Record<string, unknown>>): number | null {
  const v = event.auction_id;
  // Only real finite numbers pass: 12 gives 12 and 12.7 gives 12, while the string "12", NaN or a
  // missing field gives null, which never equals the screen's id.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** The screen's messages stay 4 seconds. */
function tellFor4s(text: string): void {
  showMessage(text, { durationMs: MESSAGE_MS });
}

// ---- Pieces --------------------------------------------------------------------------------------

export function _StatusChip({ status }: { status: string }) {
  const { label, color } = chipOf(status);
  return (
    // A faint tint, so the 12-point label in its colour keeps 4.5:1 on the card.
    <View style={[styles.chip, { backgroundColor: alpha(color, 0.08), borderColor: alpha(color, 0.45) }]}>
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </View>
  );
}

type ButtonProps = { label: string; icon: IconName; onPress: () => void; disabled: boolean; primary?: boolean };

/**
 * Look and behaviour depend on two separate flags: primary picks the filled or the outlined style,
 * disabled dims either one, drops the handler and is announced to assistive technology.
 */
function ActionButton({ label, icon, onPress, disabled, primary = false }: ButtonProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      style={[styles.action, primary ? styles.actionPrimary : styles.actionSecondary, disabled && styles.actionOff]}
    >
      <MaterialIcons name={icon} size={19} color={primary ? tokens.onAccent : tokens.text} />
      <Text style={[styles.actionText, { color: primary ? tokens.onAccent : tokens.text }]}>{label}</Text>
    </Pressable>
  );
}

// ---- Screen --------------------------------------------------------------------------------------

export function AuctionDetailScreen({ id, answer }: { id: number; answer?: (value: null) => void }) {
  const service = useAtomValue(auctionsServiceProvider);
  const store = useStore();
  const { picker } = useMediaFacilities();
  const { ask, element: dialog } = useAmountDialog();
  const { ask: askYesNo, element: question } = useConfirmDialog();

  // detail stays in place during a reload, and loading is true only for the first load and after
  // _retry, so reloads caused by events or actions do not flash the spinner.
  const [detail, setDetail] = useState<AuctionDetail | null>(null);
  const [myId, setMyId] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read after every wait before touching state or showing a message, because the viewer may have
  // left while a request was running.
  const mounted = useRef(true);
  // The ref is the actual lock and the busy state only its picture for the buttons. State changes
  // show up at the next render, so two quick taps could both see busy as false; the ref changes at
  // once.
  const busyRef = useRef(false);
  const act = useActKey();

  // Never rejects: failures become the error state. Callers can therefore await it after a
  // successful request without a failed reload being reported as a failed bid, close or
  // confirmation.
  const _load = useCallback(async () => {
    try {
      // The viewer is read along with the detail because roles depend on both. If either wait
      // fails, neither value is replaced and the load counts as failed.
      const me = await store.get(meProvider);
      const d = await service.detail(id);
      if (!mounted.current) return;
      setMyId(me?.id ?? null);
      setDetail(d);
      // Clears a failure left by an earlier load, which would otherwise keep hiding the detail
      // that has just arrived.
      setError(null);
      setLoading(false);
    } catch {
      if (!mounted.current) return;
      setError(LOAD_FAILED);
      setLoading(false);
    }
  }, [store, service, id]);

  useEffect(() => {
    // Set again on every run, since the cleanup below sets it to false and also runs when _load or
    // answer changes, for example with a new id.
    mounted.current = true;
    // Every state change of the load happens after its first wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    return () => {
      mounted.current = false;
      // Tells the opener that the screen is gone, always with null. It runs on every cleanup of
      // this effect, so answer should keep the same identity between renders or it is called
      // early.
      answer?.(null);
    };
  }, [_load, answer]);

  const _retry = useCallback(() => {
    // The old error need not be cleared here: the body tests loading first, so the spinner covers
    // it until _load settles.
    setLoading(true);
    void _load();
  }, [_load]);

  useRealtimeEvents((event) => {
    // Events of other auctions, or without a usable id, are ignored. The event only triggers a
    // reload; none of its data is put on the screen.
    if (event.type === 'auction' && eventAuctionId(event) === id) void _load();
  });

  /** Runs one action at a time, clearing busy afterwards while the screen is shown. */
  const run = useCallback(async (action: () => Promise<void>) => {
    // A second action is dropped, not queued. For a caller, the returned promise then resolves
    // without its action having run.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // The lock is released even after a throw or once the screen is gone; only the state change
      // depends on the screen still being shown.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const _placeBid = useCallback(async () => {
    // Checks the lock without taking it: the dialog may stay open for long, and only submit,
    // through run, holds the screen busy.
    if (!detail || busyRef.current) return;
    // A refused bid keeps the dialog open with the amount typed; the balance refusal leads to the
    // wallet instead. A retry of the same amount is the same act (one key).
    const submit = async (typed: string): Promise<string | null> => {
      // Returns the text of a refusal, or null when there is none to give. Null covers success, an
      // unreadable amount, a departed screen, a lock held by another action, and the two codes
      // that are answered with a message of their own.
      const amount = parseAmount(typed);
      if (amount === null || !mounted.current || busyRef.current) return null;
      let failure: string | null = null;
      await run(async () => {
        try {
          // The key is built from the auction and the amount, so changing the amount from 40 to 45
          // makes it another act.
          await service.bid(id, amount, act.for([id, amount]));
        } catch (e) {
          if (!mounted.current) return;
          // Only a request failure carries a server code. Anything else gives null and ends in the
          // general message unless foreignPageMessage has a text for it.
          const code = isRequestFailure(e) ? failureDetail(e) : null;
          if (code === 'insufficient_balance') {
            showMessage('Saldo insuficiente para pujar.', { action: { label: 'Recargar', onPress: () => push('/wallet') } });
          } else if (code === 'auction_closed') {
            // The server settles an auction it finds ended: the dialog gives way to what it became.
            showMessage(_bidError(code), { durationMs: MESSAGE_MS });
            await _load();
          } else {
            // foreignPageMessage is asked first; the text for the code is used only when it
            // returns null. Assigning failure is what hands the refusal back to the dialog.
            failure = foreignPageMessage('No se pudo registrar la puja', e) ?? _bidError(code);
          }
          return;
        }
        // Reached only after an accepted bid, since the catch above returns in every branch.
        // Ending the act earlier would cost a retry its key.
        act.done();
        // Comes before _load because _load reads meProvider, and the bid has just changed the
        // viewer's balance.
        invalidateMe(store);
        await _load();
        if (mounted.current) showMessage('¡Puja registrada! Tu saldo queda congelado.', { durationMs: MESSAGE_MS });
      });
      return failure;
    };
    // The prompt is worked out once, on opening. If the top bid rises meanwhile the text goes
    // stale, and the server answers a bid that is now too low with its own code.
    await ask({
      title: 'Hacer una puja',
      text: bidPrompt(detail.auction),
      no: 'Cancelar',
      yes: 'Pujar',
      prefix: '$ ',
      fieldLabel: 'Monto de la puja',
      submit,
    });
  }, [detail, ask, run, service, id, store, _load, act]);

  const _close = useCallback(async () => {
    if (!detail || busyRef.current) return;
    const yes = await askYesNo({ title: 'Cerrar subasta', text: closePrompt(detail.auction), no: 'Cancelar', yes: 'Cerrar subasta' });
    // The viewer may have taken a while to answer, so the screen is checked again here, and run
    // checks the lock again.
    if (!yes || !mounted.current) return;
    await run(async () => {
      try {
        // Only a failure of this request leads to the message in the catch. If the reload after it
        // fails, the closing is still reported as done and the body shows the load failure.
        await service.close(id);
        await _load();
        if (mounted.current) showMessage('Subasta cerrada.', { durationMs: MESSAGE_MS });
      } catch {
        if (mounted.current) showMessage('No se pudo cerrar la subasta.', { durationMs: MESSAGE_MS });
      }
    });
  }, [detail, askYesNo, run, service, id, _load]);

  // Asks no question first, unlike _close. The button is disabled once the viewer's own side has
  // confirmed, which the reload brings in through hostConfirmed or winnerConfirmed.
  const _confirm = useCallback(
    () =>
      run(async () => {
        try {
          await service.confirm(id);
          invalidateMe(store);
          await _load();
          if (mounted.current) showMessage('Confirmaste la cita.', { durationMs: MESSAGE_MS });
        } catch {
          if (mounted.current) showMessage('No se pudo confirmar.', { durationMs: MESSAGE_MS });
        }
      }),
    [run, service, id, store, _load],
  );

  // Evidence that did not go up stays picked: "Reintentar" sends the same picture again, under the
  // same key, so an upload whose answer was lost is not kept twice.
  const evidenceAct = useActKey();
  // The first function turns a failed upload into the text to show, the second is how the job
  // tells its messages. A failure to pick a picture never reaches the job and is reported in
  // _uploadPhoto.
  const evidenceUpload = useUploadJob(
    (e) => foreignPageMessage('No se pudo subir la foto', e) ?? 'No se pudo subir la foto.',
    tellFor4s,
  );
  const { run: runEvidence } = evidenceUpload;
  const _uploadPhoto = useCallback(async () => {
    if (busyRef.current) return;
    let file: string | null;
    try {
      file = await picker.pickImage({ maxWidth: EVIDENCE_MAX_WIDTH, quality: EVIDENCE_QUALITY });
    } catch {
      if (mounted.current) showMessage('No se pudo subir la foto.', { durationMs: MESSAGE_MS });
      return;
    }
    // Null means no picture was chosen, which ends quietly. The lock is tested again because
    // nothing held it while the picker was open, so another action may have started.
    if (file === null || !mounted.current || busyRef.current) return;
    // A const keeps the type narrowed to string inside the callback below; TypeScript drops the
    // narrowing of a reassigned let there.
    const picked = file;
    // The job holds the screen busy itself, so that "Reintentar" does too.
    await runEvidence(async (control) => {
      busyRef.current = true;
      setBusy(true);
      try {
        // The key is tied to this auction and this picture, so picking another one starts a new
        // act. done() follows only a finished upload; a throw skips it and passes through the
        // finally to the job.
        await service.uploadPhoto(id, picked, control, evidenceAct.for([id, picked]));
        evidenceAct.done();
        if (mounted.current) showMessage('Evidencia enviada. La revisará un admin.', { durationMs: MESSAGE_MS });
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    });
  }, [picker, runEvidence, service, id, evidenceAct]);

  let body: ReactNode;
  // The order matters: loading hides an old error, and an error hides a detail that is still held,
  // so a failed reload replaces the auction with the retry view.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (error !== null || detail === null) {
    body = <LoadFailure icon="gavel" title={error ?? LOAD_FAILED} onRetry={_retry} />;
  } else {
    // UploadStatus stands outside ActionArea, so an upload stays visible even if a reload changes
    // the status and the evidence button goes away.
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <Summary auction={detail.auction} />
        <ActionArea
          actions={_actions(detail, myId)}
          busy={busy}
          onBid={_placeBid}
          onClose={_close}
          onConfirm={_confirm}
          onEvidence={_uploadPhoto}
        />
        <UploadStatus job={evidenceUpload} label="Subiendo evidencia" disabled={busy} />
        <History detail={detail} myId={myId} />
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <VpAppBar title="Subasta" subtitle="Subastas de citas" />
      <View style={styles.flex}>{body}</View>
      {dialog}
      {question}
    </View>
  );
}

function Summary({ auction: a }: { auction: AuctionItem }) {
  // Null and an empty text are treated alike: no description line is drawn, which also avoids an
  // empty gap in the card.
  const description = a.description ?? '';
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <View style={styles.tile}>
          <MaterialIcons name={a.mode === 'virtual' ? 'videocam' : 'place'} size={26} color={tokens.accent} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.title}>{a.title}</Text>
          <Text style={styles.small}>{`Por ${a.hostName} · ${a.mode}`}</Text>
        </View>
      </View>
      {description !== '' && <Text style={styles.description}>{description}</Text>}
      <View style={[styles.row, styles.priceRow]}>
        <View style={styles.flex}>
          <Text style={styles.caption}>{a.topBid !== null ? 'PUJA LÍDER' : 'PUJA MÍNIMA'}</Text>
          <View style={styles.priceLine}>
            <Text style={styles.price}>{priceText(a.topBid, a.minBid)}</Text>
            <Text style={styles.usd}>USD</Text>
          </View>
        </View>
        <View style={styles.statusBox}>
          <_StatusChip status={a.status} />
          <Text style={styles.small}>{`${a.bidsCount} puja(s)`}</Text>
        </View>
      </View>
    </View>
  );
}

type AreaProps = {
  actions: Actions;
  busy: boolean;
  onBid: () => void;
  onClose: () => void;
  onConfirm: () => void;
  onEvidence: () => void;
};

function ActionArea({ actions, busy, onBid, onClose, onConfirm, onEvidence }: AreaProps) {
  // There is no default case: a kind added to Actions needs its own case here, or nothing is drawn
  // for it.
  switch (actions.kind) {
    case 'none':
      return null;
    case 'close':
      return <ActionButton label="Cerrar subasta ahora" icon="lock-clock" onPress={onClose} disabled={busy} primary />;
    case 'bid':
      return <ActionButton label={actions.label} icon="gavel" onPress={onBid} disabled={busy} primary />;
    case 'held':
      // Confirming and sending evidence are independent: once the viewer has confirmed, only the
      // confirm button is locked, and evidence can still be sent.
      return (
        <View style={styles.area}>
          <ActionButton
            label={actions.confirmLabel}
            icon="check-circle"
            onPress={onConfirm}
            disabled={busy || actions.confirmed}
            primary
          />
          <ActionButton label="Subir evidencia (disputa)" icon="photo-camera" onPress={onEvidence} disabled={busy} />
          <Text style={styles.line}>{actions.line}</Text>
        </View>
      );
    case 'text':
      return <Text style={styles.doneText}>{actions.text}</Text>;
  }
}

function History({ detail, myId }: { detail: AuctionDetail; myId: number | null }) {
  // Without bids the heading is left out too, instead of standing over an empty list.
  if (detail.history.length === 0) return null;
  return (
    <View style={styles.area}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        Historial de pujas
      </Text>
      {detail.history.map((b, i) => {
        // The null test keeps a viewer without an id from being labelled "Tú". Other bidders show
        // their name, or "Usuario 12" for id 12 when the name is missing.
        const mine = myId !== null && b.bidderId === myId;
        return (
          <View key={i} style={[styles.card, styles.row, styles.bidRow]}>
            <MaterialIcons name="gavel" size={18} color={tokens.softPink} />
            <View style={styles.flex}>
              <Text style={mine ? styles.bidderMine : styles.bidder}>{mine ? 'Tú' : (b.bidderName ?? `Usuario ${b.bidderId}`)}</Text>
              <Text style={styles.small}>{b.status}</Text>
            </View>
            <Text style={styles.bidAmount}>{formatMoney(b.amount)}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Where styles are combined in an array the later one wins: priceRow changes the alignment set by
 * row, and bidRow tightens the card's vertical padding from 16 to 12.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 16, paddingBottom: 40 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  card: { ...vpCard(tokens.surfaceLow, 20), padding: 16, gap: 12 },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.accent, 0.16),
  },
  title: { color: tokens.text, fontSize: 19, fontWeight: '800' },
  small: { color: tokens.textSecondary, fontSize: 13 },
  description: { color: tokens.text, fontSize: 15, lineHeight: 21 },
  priceRow: { alignItems: 'flex-end' },
  caption: { color: tokens.muted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  priceLine: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  price: { color: tokens.text, fontSize: 28, fontWeight: '800' },
  usd: { color: tokens.muted, fontSize: 13, fontWeight: '700' },
  statusBox: { alignItems: 'flex-end', gap: 6 },
  chip: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: '800' },
  area: { gap: 10 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 50,
    borderRadius: 26,
    paddingHorizontal: 20,
  },
  actionPrimary: { backgroundColor: tokens.accentShade },
  actionSecondary: { borderWidth: 1, borderColor: tokens.border },
  actionOff: { opacity: 0.5 },
  actionText: { fontSize: 15, fontWeight: '700' },
  line: { color: tokens.textSecondary, fontSize: 14, textAlign: 'center' },
  doneText: { color: tokens.text, fontSize: 16, fontWeight: '700', textAlign: 'center', paddingVertical: 8 },
  heading: { color: tokens.text, fontSize: 17, fontWeight: '800' },
  bidRow: { paddingVertical: 12, gap: 12 },
  bidder: { color: tokens.text, fontSize: 15, fontWeight: '600' },
  bidderMine: { color: tokens.accent, fontSize: 15, fontWeight: '800' },
  bidAmount: { color: tokens.text, fontSize: 16, fontWeight: '800' },
});
