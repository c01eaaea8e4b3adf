// Where an administrator pays the member's withdrawals: a free text and/or a payment QR image,
// each saved on its own.
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { foreignPageMessage } from '@/core/errors';
import { _authHeaders } from '@/core/media_auth';
import { useMediaFacilities } from '@/core/media_facilities';
import { duvaduTheme, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { PayoutAccount } from '@/models/wallet';
import { walletServiceProvider } from '@/providers';
import { VpAppBar, VpGlowButton } from '@/widgets/duvadu';
import { VpOutlinedButton } from '@/widgets/outlined_button';
import { UploadStatus, useUploadJob } from '@/widgets/upload_progress';

/**
 * Limits the field and supplies the total in the counter, so the two always agree. It applies to
 * the text as typed, before trimming.
 */
export const PAYOUT_TEXT_MAX = 255;

type Props = {
  /** Told when the screen closes, so whoever opened it can go on. */
  onClosed?: (value: null) => void;
};

/**
 * Text and QR have separate busy flags, so saving one does not lock the other, but they share one
 * `info` and one `error` line: starting either clears what the other left. Every answer holding an
 * account replaces `account` as a whole.
 */
export function PayoutAccountScreen({ onClosed }: Props = {}) {
  const wallet = useAtomValue(walletServiceProvider);
  const { picker } = useMediaFacilities();
  const [text, setText] = useState('');
  // Null means the stored account is unknown, which differs from a loaded account with nothing in
  // it. `_saveText` relies on this difference.
  const [account, setAccount] = useState<PayoutAccount | null>(null);
  // Starts true because the load begins on mount; the form would otherwise appear empty before the
  // answer.
  const [loading, setLoading] = useState(true);
  const [savingText, setSavingText] = useState(false);
  const [savingQr, setSavingQr] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Tells late answers whether the screen is still there. It is a ref so that work already running
  // reads the current value.
  const shown = useRef(true);
  // The stored account could not be read: "Reintentar" reads it again.
  const [loadFailed, setLoadFailed] = useState(false);
  // Its value means nothing in itself: changing it makes the loading effect run again.
  const [attempt, setAttempt] = useState(0);
  // Whether the member has typed in the field, and the stored text the field last showed them.
  const touched = useRef(false);
  // Null until some stored text has been shown, while '' means that an empty one was shown.
  const seen = useRef<string | null>(null);

  /** Keeps an answer's account; a field the member has not typed in shows its text. */
  const keepAccount = useCallback((a: PayoutAccount) => {
    // The account is kept even when the field is not refreshed, so that `_saveText` can notice a
    // stored text the member has not seen.
    setAccount(a);
    if (!touched.current) {
      seen.current = a.payoutAccount ?? '';
      setText(seen.current);
    }
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup before a retry has just turned it off. Without
    // this the retry's answer would be dropped and the spinner would stay.
    shown.current = true;
    wallet.getPayoutAccount().then(
      (a) => {
        if (!shown.current) return;
        keepAccount(a);
        setLoadFailed(false);
        // Removes the message of an earlier failed load once a retry succeeds.
        setError(null);
        setLoading(false);
      },
      () => {
        if (!shown.current) return;
        setError('No se pudo cargar la cuenta de cobro.');
        setLoadFailed(true);
        setLoading(false);
      },
    );
    return () => {
      shown.current = false;
    };
  }, [wallet, keepAccount, attempt]);

  // Only the closing counts, whatever `onClosed` is by then.
  const closed = useRef(onClosed);
  useEffect(() => {
    closed.current = onClosed;
  }, [onClosed]);
  // The empty dependency list makes this cleanup run on unmount and not when `onClosed` changes.
  // Going through the ref calls the latest callback instead of the one from the first render.
  useEffect(() => () => closed.current?.(null), []);

  const _saveText = async () => {
    setSavingText(true);
    setInfo(null);
    setError(null);
    const trimmed = text.trim();
    // An empty field is saved only over a stored text the member has seen (and then cleared): one
    // that never reached the field, or that changed since, is not wiped unseen.
    const stored = account?.payoutAccount ?? '';
    // With 'Guardada' stored and `seen` null, an empty field is refused; once `seen` is 'Guardada'
    // too, '' is sent and clears it. If nothing is stored, '' is harmless and goes through. An
    // unknown account refuses '' but still accepts a real text.
    if (trimmed === '' && (account === null || (stored !== '' && seen.current !== stored))) {
      setError('No se pudo guardar.');
      setSavingText(false);
      return;
    }
    try {
      const saved = await wallet.setPayoutAccount(trimmed);
      if (!shown.current) return;
      // The field is left as typed; what it holds is now the stored text.
      seen.current = saved.payoutAccount ?? '';
      setAccount(saved);
      setInfo('Cuenta guardada.');
    } catch {
      if (!shown.current) return;
      setError('No se pudo guardar.');
    }
    // Reached after success and failure alike; the early returns above it happen only once the
    // screen has gone.
    setSavingText(false);
  };

  // A QR that did not go up stays picked: "Reintentar" sends the same image again.
  const tellQr = useCallback((text: string) => {
    if (shown.current) setError(text);
  }, []);
  // The first function words a failure: a web page received in place of the server's answer gets
  // its reason, and the rest get the general sentence.
  const qrUpload = useUploadJob(
    (e) => foreignPageMessage('No se pudo subir el QR', e) ?? 'No se pudo subir el QR.',
    tellQr,
  );
  // The job's function holds on to `picked`, so running it again sends that same image without
  // asking the picker. `control` ties the request to the job's progress and cancelling.
  const _sendQr = (picked: string) =>
    qrUpload.run(async (control) => {
      // Set inside the job and not in `_uploadQr`, so that a retry also locks the button and
      // clears the old messages.
      setSavingQr(true);
      setInfo(null);
      setError(null);
      try {
        const saved = await wallet.uploadPayoutQr(picked, control);
        if (!shown.current) return;
        // Also brings in the stored text if the first load failed, but leaves a field the member
        // has typed in alone.
        keepAccount(saved);
        setInfo('Código QR guardado.');
      } finally {
        // Runs on success, failure and cancelling. With no catch here, the error goes on to the
        // job, which reports it and offers the retry.
        if (shown.current) setSavingQr(false);
      }
    });
  const _uploadQr = async () => {
    let picked: string | null;
    try {
      // Picking stays outside the job: a failure here leaves no image to send again, so it only
      // shows its message.
      picked = await picker.pickCompressedImage(90);
    } catch (e) {
      if (shown.current) setError(e instanceof Error ? e.message : String(e));
      return;
    }
    // A cancelled pick gives no path and leaves messages and image as they were. The screen may
    // also have closed while the picker was open.
    if (!picked || !shown.current) return;
    await _sendQr(picked);
  };

  const qrPath = account?.payoutQrPath ?? null;
  // Keeps the same source object while the path is unchanged, so typing in the field does not hand
  // the image a new one on each render. A new path, say from '?v=ab' to '?v=cd', builds a new
  // address and its headers.
  const qrSource = useMemo(() => {
    if (!qrPath) return null;
    const uri = absoluteUrl(qrPath);
    return { uri, headers: _authHeaders(uri) };
  }, [qrPath]);
  // Saving comes first: while an image is being replaced the label reads "Guardando…", although a
  // path is already stored.
  const qrLabel = savingQr ? 'Guardando…' : qrPath ? 'Cambiar código QR' : 'Subir código QR';

  return (
    <View style={styles.screen}>
      <VpAppBar title="Cuenta de cobro" subtitle="Billetera" />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={tokens.accent} accessibilityLabel="Cargando" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Text style={styles.body}>
            Necesitas al menos uno (texto o QR) para poder extraer. Aquí recibirás tus retiros.
          </Text>
          {info !== null && <Text style={styles.info}>{info}</Text>}
          {error !== null && <Text style={styles.error}>{error}</Text>}
          {loadFailed && (
            <VpGlowButton
              label="Reintentar"
              icon="refresh"
              onPress={() => {
                // Swaps the form for the spinner during the new read. The typed text is kept in
                // this component's state, so it is still there when the form returns.
                setLoading(true);
                setAttempt((n) => n + 1);
              }}
            />
          )}
          <Text style={styles.caption}>Dirección / cuenta (texto)</Text>
          <View>
            <TextInput
              value={text}
              onChangeText={(t) => {
                // `keepAccount` sets the text without passing through here, so only the member's
                // own edits mark the field. From then on answers no longer overwrite it, even if
                // it was emptied again.
                touched.current = true;
                setText(t);
              }}
              placeholder="Banco, número de cuenta, usuario, etc."
              placeholderTextColor={tokens.muted}
              accessibilityLabel="Dirección / cuenta (texto)"
              multiline
              numberOfLines={3}
              maxLength={PAYOUT_TEXT_MAX}
              style={styles.field}
            />
            <Text style={styles.counter}>{`${text.length}/${PAYOUT_TEXT_MAX}`}</Text>
          </View>
          <VpGlowButton
            label={savingText ? 'Guardando…' : 'Guardar cuenta'}
            onPress={savingText ? undefined : _saveText}
            expand
          />
          <Text style={styles.caption}>Código QR de cobro (imagen)</Text>
          {qrSource && (
            <Image
              source={qrSource}
              style={styles.qr}
              contentFit="contain"
              accessibilityLabel="Código QR de cobro"
            />
          )}
          <VpOutlinedButton label={qrLabel} icon="qr-code-2" onPress={_uploadQr} disabled={savingQr} />
          {/* The load's failure has a "Reintentar" of its own: this one names what it sends again. */}
          <UploadStatus job={qrUpload} label="Subiendo código QR" retryName="Reintentar subida del QR" />
          <Text style={styles.hint}>Al elegir la imagen se guarda automáticamente.</Text>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 20, gap: 14, paddingBottom: 40 },
  body: { fontSize: 14, color: tokens.textSecondary, lineHeight: 20 },
  info: { fontSize: 14, color: tokens.online, fontWeight: '600' },
  error: { fontSize: 14, color: tokens.error },
  caption: { fontSize: 13, fontWeight: '700', color: tokens.text, marginTop: 6 },
  field: {
    backgroundColor: duvaduTheme.input.backgroundColor,
    borderRadius: duvaduTheme.input.borderRadius,
    borderWidth: 1,
    borderColor: tokens.border,
    color: tokens.text,
    fontSize: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 96,
    textAlignVertical: 'top',
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: tokens.muted, marginTop: 4 },
  qr: { width: 160, height: 160, alignSelf: 'center', backgroundColor: '#ffffff', borderRadius: 8 },
  hint: { fontSize: 13, color: tokens.muted, textAlign: 'center' },
});
