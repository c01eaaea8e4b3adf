// The progress of an upload on its way: a bar with its percentage and a cancel button that aborts
// the request. `useUpload` makes the control an upload service call takes and follows it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { failureMessage } from '@/core/errors';
import { tokens } from '@/core/theme';
import { isCancelledUpload, type UploadControl } from '@/services/api_client';
import { showMessage } from './snackbar';

export interface UploadState {
  /** The share sent so far (0 to 1) while an upload is on its way; null otherwise. */
  fraction: number | null;
  /** A control for one upload: the bar shows from now until `finish`. */
  start: () => UploadControl;
  /** The upload has ended (sent, failed or cancelled): the bar goes. */
  finish: () => void;
  /** Aborts the upload on its way, if any. */
  cancel: () => void;
}

export function useUpload(): UploadState {
  const [fraction, setFraction] = useState<number | null>(null);
  const controller = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the screen stops an upload that nobody would see end.
      controller.current?.abort();
    };
  }, []);
  const start = useCallback((): UploadControl => {
    const c = new AbortController();
    controller.current = c;
    setFraction(0);
    return {
      signal: c.signal,
      onProgress: (f) => {
        if (mounted.current && controller.current === c) setFraction(f);
      },
    };
  }, []);
  const finish = useCallback(() => {
    controller.current = null;
    if (mounted.current) setFraction(null);
  }, []);
  const cancel = useCallback(() => controller.current?.abort(), []);
  return { fraction, start, finish, cancel };
}

/** An upload and what follows it (the screen's own steps), run as one job that can be sent again. */
export type UploadJob = (control: UploadControl) => Promise<void>;

/** The text of a failed job: the screen's own sentence for what went wrong (a cancel has its own). */
export type UploadFailureText = (error: unknown) => string;

export interface UploadJobState extends UploadState {
  /** Runs the job with a progress bar; a failure or a cancel is shown and kept for `retry`. */
  run: (job: UploadJob) => Promise<boolean>;
  /** Whether a failed or cancelled job waits to be sent again. */
  failed: boolean;
  /** Sends the kept job again, with the same file: nothing is picked again. */
  retry: () => void;
  /** Forgets the kept job. */
  discard: () => void;
}

/**
 * A screen's upload: `run` shows the bar while the job is on its way and answers whether it
 * went through; a failure is told (a cancel as "Envío cancelado") and the job is kept, so
 * "Reintentar" sends the same file again.
 *
 * `failure` is either a prefix, giving "{prefix}: {reason}" through the errors module, or the
 * screen's own text for a failure. The text goes to the snackbar unless `tell` takes it (a screen
 * that shows its failures in place); nothing is told once the screen is gone.
 */
export function useUploadJob(failure: string | UploadFailureText, tell?: (text: string) => void): UploadJobState {
  const upload = useUpload();
  const { start, finish } = upload;
  const [kept, setKept] = useState<UploadJob | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The latest texts and teller, so that a job sent again tells its failure the screen's current way.
  const told = useRef({ failure, tell });
  useEffect(() => {
    told.current = { failure, tell };
  });
  const run = useCallback(
    async (job: UploadJob) => {
      if (running.current) return false;
      running.current = true;
      setKept(null);
      try {
        await job(start());
        return true;
      } catch (e) {
        if (!mounted.current) return false;
        setKept(() => job);
        const { failure: text, tell: teller } = told.current;
        const message = isCancelledUpload(e)
          ? 'Envío cancelado'
          : typeof text === 'string'
            ? failureMessage(text, e)
            : text(e);
        (teller ?? showMessage)(message);
        return false;
      } finally {
        running.current = false;
        finish();
      }
    },
    [start, finish],
  );
  const retry = useCallback(() => {
    if (kept) void run(kept);
  }, [kept, run]);
  const discard = useCallback(() => setKept(null), []);
  return { ...upload, run, failed: kept !== null, retry, discard };
}

/**
 * The bar while a job is on its way; after a failure, "Reintentar" and "Descartar" (held back
 * while `disabled`, when the screen is busy with something else). `retryName` is the retry's
 * accessible name where the screen has another "Reintentar" (it keeps the visible word in it).
 */
export function UploadStatus({
  job,
  label,
  disabled = false,
  retryName = 'Reintentar',
}: {
  job: UploadJobState;
  label?: string;
  disabled?: boolean;
  retryName?: string;
}) {
  if (job.fraction !== null) return <UploadProgressBar upload={job} label={label} />;
  if (!job.failed) return null;
  return (
    <View style={styles.row}>
      <Text style={[styles.grow, styles.failed]}>No se pudo enviar el archivo</Text>
      <Pressable
        onPress={disabled ? undefined : job.retry}
        disabled={disabled}
        aria-disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={retryName}
        hitSlop={8}
        style={[styles.cancel, disabled && styles.off]}
      >
        <Text style={styles.cancelText}>Reintentar</Text>
      </Pressable>
      <Pressable
        onPress={disabled ? undefined : job.discard}
        disabled={disabled}
        aria-disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel="Descartar"
        hitSlop={8}
        style={[styles.cancel, disabled && styles.off]}
      >
        <Text style={styles.cancelText}>Descartar</Text>
      </Pressable>
    </View>
  );
}

/** The percentage a bar shows: whole numbers from 0 to 100. */
export function _percent(fraction: number): number {
  return Math.max(0, Math.min(100, Math.round(fraction * 100)));
}

export function UploadProgressBar({
  upload,
  label = 'Enviando',
  style,
}: {
  upload: Pick<UploadState, 'fraction' | 'cancel'>;
  label?: string;
  style?: StyleProp<ViewStyle>;
}) {
  if (upload.fraction === null) return null;
  const percent = _percent(upload.fraction);
  return (
    <View style={[styles.row, style]}>
      <View style={styles.grow}>
        <Text style={styles.label}>{`${label}… ${percent} %`}</Text>
        <View
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`${label}: ${percent} %`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={styles.track}
        >
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      </View>
      <Pressable
        onPress={upload.cancel}
        accessibilityRole="button"
        accessibilityLabel="Cancelar envío"
        hitSlop={8}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>Cancelar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 4, paddingVertical: 4 },
  grow: { flex: 1, gap: 4 },
  label: { fontSize: 12, color: tokens.textSecondary },
  track: { height: 6, borderRadius: 3, backgroundColor: tokens.surfaceHigh, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: tokens.accent },
  cancel: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 8 },
  cancelText: { color: tokens.accent, fontWeight: '700', fontSize: 14 },
  failed: { color: tokens.error, fontSize: 13 },
  off: { opacity: 0.5 },
});
