// The round gift button of another member's profile: a tap fans the catalogue out around it as
// bubbles (animated on the UI thread), a bubble sends that gift from the member's balance.
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { useActKey } from '@/core/act_key';
import { failureDetail, failureStatus, foreignPageMessage, isRequestFailure } from '@/core/errors';
import { push } from '@/core/navigation';
import { tokens } from '@/core/theme';
import { modalName, VpBackdrop } from '@/widgets/duvadu';
import type { GiftCatalogItem } from '@/models/gift';
import { giftsServiceProvider, invalidateMe } from '@/providers';
import { noteGiftSent } from './gift_shelf';
import { MaterialIcons } from './icons';
import { showMessage } from './snackbar';

/**
 * Distance from the button's centre to a bubble's centre. With five gifts, neighbours are 2 · 85 ·
 * sin 13° ≈ 38 apart, less than a bubble's 48, so they overlap.
 */
export const FAN_RADIUS = 85;
export const BUBBLE_SIZE = 48;
/**
 * Must stay below OVERLAY_LINGER_MS, or the modal would disappear with the bubbles still in
 * flight.
 */
export const CLOSE_MS = 300;
/** The overlay stays this long after closing, so the bubbles can fly back. */
export const OVERLAY_LINGER_MS = 320;

/** Where bubble `i` of `n` sits from the button's centre: an arc from 142° to 38°, y downwards. */
export function _fanOffset(i: number, n: number): { x: number; y: number } {
  // A single bubble goes straight up; the formula below would divide by n - 1 = 0.
  if (n <= 1) return { x: 0, y: -FAN_RADIUS };
  // The 104° between the ends is split into n - 1 equal steps, left to right. For i = 1 of n = 4
  // the angle is 142 - 104 / 3 ≈ 107.3°, giving about (-25.3, -81.1).
  const theta = ((142 - (104 * i) / (n - 1)) * Math.PI) / 180;
  return { x: FAN_RADIUS * Math.cos(theta), y: -FAN_RADIUS * Math.sin(theta) };
}

/** How long bubble `i` takes to open: later items arrive later. */
export function _openMs(i: number): number {
  // The stagger lies in the duration, not in a delay: all bubbles start together, and the fifth
  // lands 180 ms after the first.
  return 300 + 45 * i;
}

/** A bubble's look at progress `t` (clamped to 0..1): its offset times t, opacity t, scale 0.3 + 0.7 t. */
export function _bubbleFrame(t: number, offset: { x: number; y: number }) {
  'worklet';
  // BACK_OUT overshoots its target, so t can pass 1 while opening and drop below 0 while closing.
  // Without the clamp the scale and opacity would leave their ranges.
  const c = Math.min(1, Math.max(0, t));
  return { x: offset.x * c, y: offset.y * c, opacity: c, scale: 0.3 + 0.7 * c };
}

/**
 * Stands in for the centre until the first measurement arrives. Being one shared object, it
 * doesn't defeat the bubbles' memo.
 */
const ORIGIN = { x: 0, y: 0 };
const BACK_OUT = Easing.out(Easing.back(1.70158));

type BubbleProps = {
  item: GiftCatalogItem;
  index: number;
  count: number;
  /** The button's centre in the window: every bubble starts there. */
  center: { x: number; y: number };
  open: boolean;
  /**
   * `sending` marks the bubble whose gift is on its way and shows the spinner; `busy` is true for
   * every bubble during that time and takes away their press handler.
   */
  sending: boolean;
  busy: boolean;
  onSend: (item: GiftCatalogItem) => void;
};

const Bubble = memo(function Bubble({
  item,
  index,
  count,
  center,
  open,
  sending,
  busy,
  onSend,
}: BubbleProps) {
  // Starts at 0, so a newly mounted bubble is transparent on the button's centre until the effect
  // below sends it out.
  const t = useSharedValue(0);
  const offset = _fanOffset(index, count);

  useEffect(() => {
    // The animation starts from the current value of t, so reopening during the flight back turns
    // the bubbles round where they are.
    t.set(withTiming(open ? 1 : 0, { duration: open ? _openMs(index) : CLOSE_MS, easing: BACK_OUT }));
  }, [open, index, t]);

  // Runs on the UI thread, which is why `_bubbleFrame` carries the 'worklet' directive.
  const style = useAnimatedStyle(() => {
    const f = _bubbleFrame(t.get(), offset);
    return { opacity: f.opacity, transform: [{ translateX: f.x }, { translateY: f.y }, { scale: f.scale }] };
  });

  // The slot is centred on the button, and the transform does all the moving: with the centre at x
  // = 200, left is 200 - 48 / 2 = 176.
  return (
    // Neighbouring bubbles overlap a little: only the round bubble itself takes touches.
    <Animated.View
      pointerEvents="box-none"
      style={[
        styles.bubbleSlot,
        { left: center.x - BUBBLE_SIZE / 2, top: center.y - BUBBLE_SIZE / 2 },
        style,
      ]}
    >
      <Pressable
        onPress={busy ? undefined : () => onSend(item)}
        accessibilityRole="button"
        accessibilityLabel={`Enviar ${item.label}`}
        aria-busy={sending}
        aria-disabled={busy}
        style={styles.bubble}
      >
        {sending ? (
          <ActivityIndicator size="small" color={tokens.accent} />
        ) : (
          <Text style={styles.emoji}>{item.emoji}</Text>
        )}
      </Pressable>
    </Animated.View>
  );
});

type Props = { recipientId: number; size?: number };

/**
 * `open` drives the animation and `overlay` keeps the modal mounted, so `overlay` turns false
 * later than `open`. The refs repeat some of this state for timers and async steps, whose closures
 * would otherwise see old values.
 */
export function GiftFanButton({ recipientId, size = 58 }: Props) {
  const store = useStore();
  const gifts = useAtomValue(giftsServiceProvider);
  const [catalog, setCatalog] = useState<readonly GiftCatalogItem[]>([]);
  const [open, setOpen] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [sendingType, setSendingType] = useState<string | null>(null);
  const [center, setCenter] = useState<{ x: number; y: number } | null>(null);
  const anchor = useRef<View>(null);
  const mounted = useRef(true);
  const openRef = useRef(false);
  const sending = useRef<string | null>(null);
  const lingering = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when the gifts
    // service changes. A failed load is ignored; with no list loaded, the button does nothing.
    mounted.current = true;
    gifts.catalog().then(
      (list) => {
        if (mounted.current) setCatalog(list);
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
      if (lingering.current) clearTimeout(lingering.current);
    };
  }, [gifts]);

  const measure = useCallback(() => {
    // The answer comes through a callback, possibly after unmounting. Window coordinates are
    // needed because the bubbles are placed inside a full-window modal, not beside the button.
    anchor.current?.measureInWindow((x, y, w, h) => {
      if (mounted.current) setCenter({ x: x + w / 2, y: y + h / 2 });
    });
  }, []);

  const close = useCallback(() => {
    // `_send` also calls this when the member has already closed the fan; returning early keeps
    // the running timer from starting over.
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(false);
    if (lingering.current) clearTimeout(lingering.current);
    lingering.current = setTimeout(() => {
      lingering.current = null;
      // Reopening doesn't cancel the timer, so it has to check that the fan is still closed before
      // removing the overlay.
      if (mounted.current && !openRef.current) setOverlay(false);
    }, OVERLAY_LINGER_MS);
  }, []);

  const toggle = () => {
    if (catalog.length === 0) return;
    if (openRef.current) {
      close();
      return;
    }
    // Measured at each opening as well as on layout, since scrolling moves the button without a
    // new layout.
    measure();
    openRef.current = true;
    setOpen(true);
    setOverlay(true);
  };

  const act = useActKey();
  const _send = useCallback(
    async (item: GiftCatalogItem) => {
      // The ref blocks a second tap at once; `sendingType` would still read null until the next
      // render.
      if (sending.current !== null) return;
      sending.current = item.type;
      setSendingType(item.type);
      let failure: unknown = null;
      try {
        await gifts.send(recipientId, item.type, act.for([recipientId, item.type]));
      } catch (e) {
        failure = e;
      }
      // A 2xx whose answer does not parse still sent the gift: reporting a failure would make
      // the member send (and pay) again.
      const sent = failure === null || !isRequestFailure(failure);
      // A request failure leaves the act unfinished, under the same recipient and gift type.
      if (sent) act.done();
      // Whatever the answer, the balance shown must be the server's.
      invalidateMe(store);
      // The balance is refreshed even when the button is gone, but its state, the fan and the
      // messages are left alone.
      if (!mounted.current) return;
      sending.current = null;
      setSendingType(null);
      // The fan closes after a failure too, so another try begins by opening it again.
      close();
      if (sent) {
        noteGiftSent(recipientId);
        showMessage('¡Regalo enviado! 🎁');
      } else if (failureStatus(failure) === 400 && failureDetail(failure) === 'insufficient_balance') {
        showMessage('Saldo insuficiente para el regalo.', {
          action: { label: 'Recargar', onPress: () => push('/wallet') },
        });
      } else {
        // The plain sentence is used when `foreignPageMessage` has nothing to say about the
        // failure.
        showMessage(
          foreignPageMessage('No se pudo enviar el regalo', failure) ?? 'No se pudo enviar el regalo.',
        );
      }
    },
    [gifts, recipientId, store, close, act],
  );

  // `collapsable={false}` keeps the anchor as a native view on Android, so there is something to
  // measure. The bubble keys include the index, so two catalogue entries of the same type don't
  // clash.
  return (
    <>
      <View ref={anchor} onLayout={measure} collapsable={false}>
        <Pressable
          onPress={toggle}
          accessibilityRole="button"
          accessibilityLabel="Enviar regalo"
          aria-expanded={open}
          style={[styles.button, { width: size, height: size, borderRadius: size / 2 }]}
        >
          <MaterialIcons name="card-giftcard" size={size * 0.45} color={tokens.lilac} />
        </Pressable>
      </View>
      {overlay && (
        <Modal
          transparent
          visible
          animationType="none"
          onRequestClose={close}
          statusBarTranslucent
          {...modalName('Regalos')}
        >
          <VpBackdrop style={StyleSheet.absoluteFill} onClose={close} label="Cerrar regalos">
            {catalog.map((item, i) => (
              <Bubble
                key={`${i}-${item.type}`}
                item={item}
                index={i}
                count={catalog.length}
                center={center ?? ORIGIN}
                open={open}
                sending={sendingType === item.type}
                busy={sendingType !== null}
                onSend={_send}
              />
            ))}
          </VpBackdrop>
        </Modal>
      )}
    </>
  );
}

/**
 * `bubbleSlot` has to be absolute for the measured left and top to place it within the backdrop.
 */
const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.surfaceLowest,
    borderWidth: 2,
    borderColor: tokens.lilac,
  },
  bubbleSlot: { position: 'absolute' },
  bubble: {
    width: BUBBLE_SIZE,
    height: BUBBLE_SIZE,
    borderRadius: BUBBLE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.surfaceHigh,
    borderWidth: 1,
    borderColor: tokens.lilac,
    boxShadow: '0px 6px 14px 0px rgba(0, 0, 0, 0.45)',
  },
  emoji: { fontSize: 24 },
});
