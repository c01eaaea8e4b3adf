// The Vp kit: the small pieces every screen is built from, all drawn on the dark background.
import { Ionicons, MaterialIcons } from '@/widgets/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { go } from '@/core/navigation';
import { accentGradient, accentTextGradient, alpha, duvaduTheme, glow, tokens } from '@/core/theme';

export type IconName = keyof typeof MaterialIcons.glyphMap;

export const BRAND = 'Quelvo';

// ---- Accessibility helpers -----------------------------------------------------------------------

/**
 * Keyboard handling on the web build: `onKey` is told each key pressed on the focused element and
 * answers whether it used it (then the browser does nothing else with it). Nothing on a phone,
 * where screen readers use the accessibility actions instead.
 */
export function webKeys(onKey: (key: string) => boolean): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; preventDefault: () => void }) => {
      if (onKey(e.key)) e.preventDefault();
    },
  };
}

/**
 * The name of a field that opens a chooser, with the chosen value: on a phone the value is the
 * control's own (read after the name); the web has no value for such a control, so it follows the
 * name there.
 */
export function chooserName(label: string, value: string | null | undefined): object {
  if (!value) return { accessibilityLabel: label };
  return Platform.OS === 'web'
    ? { accessibilityLabel: `${label}: ${value}` }
    : { accessibilityLabel: label, 'aria-valuetext': value };
}

/**
 * A space after a text that sits beside another one in a card or a row. The web build draws texts
 * with nothing between them, so a card's words would otherwise run together ("Rocío, 26La Habana")
 * for the tools that read what the card shows and compare it with its name.
 */
export const WORD_BREAK = ' ';

/** At least 48 points each way around a small control (a text link, an icon), its content centred. */
export const vpTouchTarget: ViewStyle = {
  minWidth: 48,
  minHeight: 48,
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * What names a modal window (a sheet or a dialog) by its title on the web build, where the window
 * is an element of its own role "dialog". (On a phone TalkBack reads the title inside it.)
 */
export function modalName(title: string): object {
  return Platform.OS === 'web' ? { 'aria-label': title } : {};
}

/** Marks what is drawn but not shown to screen readers (covered cards, pages off screen). */
export function hiddenFromReaders(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

/** Moves focus to a control: the keyboard's on the web build, the screen reader's on a phone. */
export function focusControl(node: View | null | undefined): void {
  if (!node) return;
  if (Platform.OS === 'web') (node as unknown as { focus?: () => void }).focus?.();
  else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}

export type FocusReturn = {
  /** The ref of a control that opens a sheet or a dialog, by a key of the screen's choosing. */
  opener: (key: string) => (node: View | null) => void;
  /** Call as the control `key` opens its sheet or dialog. */
  opened: (key: string) => void;
  /** Call as the sheet or dialog closes, for whatever reason. */
  closed: () => void;
};

/**
 * Gives focus back to the control that opened a sheet or a dialog once it has closed, also when the
 * screen draws that control anew meanwhile (a list that gives way to its spinner while it reloads
 * and then comes back): focus then lands on the new control as soon as it is drawn. A modal window
 * of the web build gives focus back by itself only to an element that is still in the page.
 */
export function useFocusReturn(): FocusReturn {
  const nodes = useRef(new Map<string, View>());
  const refs = useRef(new Map<string, (node: View | null) => void>());
  const openedBy = useRef<string | null>(null);
  const pending = useRef<string | null>(null);
  const [closings, setClosings] = useState(0);

  const opener = useCallback((key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (node: View | null) => {
        if (node === null) {
          nodes.current.delete(key);
          return;
        }
        nodes.current.set(key, node);
        if (pending.current === key) {
          pending.current = null;
          focusControl(node);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);

  const opened = useCallback((key: string) => {
    openedBy.current = key;
    pending.current = null;
  }, []);

  const closed = useCallback(() => {
    if (openedBy.current === null) return;
    pending.current = openedBy.current;
    openedBy.current = null;
    setClosings((n) => n + 1);
  }, []);

  // After the closing has been drawn (the window gone), the opener gets focus if it is there now;
  // otherwise its ref gives it focus when it is drawn again.
  useEffect(() => {
    const key = pending.current;
    const node = key === null ? undefined : nodes.current.get(key);
    if (node) {
      pending.current = null;
      focusControl(node);
    }
  }, [closings]);

  return useMemo(() => ({ opener, opened, closed }), [opener, opened, closed]);
}

type BackdropProps = {
  onClose: () => void;
  style?: StyleProp<ViewStyle>;
  /** The name of the dimmed area's close action (default "Cerrar"). */
  label?: string;
  children: ReactNode;
};

/**
 * The dimmed layer of a modal window: its content first, so the keyboard's focus starts on the
 * content's first control and a screen reader reads the content before anything else, and behind
 * it a full-screen "Cerrar" that asks the window to close.
 */
export function VpBackdrop({ onClose, style, label = 'Cerrar', children }: BackdropProps) {
  return (
    <View style={style}>
      {children}
      <Pressable
        style={styles.behind}
        onPress={onClose}
        focusable={false}
        accessibilityRole="button"
        accessibilityLabel={label}
      />
    </View>
  );
}

// ---- Decoration helpers --------------------------------------------------------------------------

/** A box in `color` with a faint border and rounded corners. */
export function vpCard(color: string = tokens.surfaceLow, radius = 20): ViewStyle {
  return {
    backgroundColor: color,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.45),
    borderRadius: radius,
  };
}

/** A card with a soft glow of `glowColor` around it. */
export function vpGlowCard(radius = 20, glowColor: string = tokens.accent): ViewStyle {
  return { ...vpCard(tokens.surfaceLow, radius), ...glow(glowColor, 0.18, 24, -6) };
}

// ---- App bar -------------------------------------------------------------------------------------

type AppBarProps = { title: string; subtitle?: string; actions?: ReactNode[] };

/**
 * The bar of a pushed screen: "Atrás", title, actions. "Atrás" goes back to the screen beneath, or,
 * when nothing is beneath (a link, a reload or a typed address opened the screen), replaces the
 * stack with the home shell, which brings its tabs and live feed back.
 */
export function VpAppBar({ title, subtitle, actions = [] }: AppBarProps) {
  const router = useRouter();
  const back = () => (router.canGoBack() ? router.back() : go('/home'));
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const bar = duvaduTheme.appBar;
  return (
    <View style={{ backgroundColor: bar.backgroundColor, paddingTop: top }}>
      <View style={[styles.appBar, { height: subtitle ? 70 : 64 }]}>
        <View style={styles.appBarSide}>
          <VpRoundButton icon="arrow-back" label="Atrás" onPress={back} />
        </View>
        <View style={styles.appBarTitle}>
          <Text style={bar.titleStyle} numberOfLines={1} accessibilityRole="header" aria-level={1}>
            {title}
          </Text>
          {subtitle ? (
            <Text style={styles.appBarSubtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <View style={[styles.appBarSide, styles.appBarActions]}>{actions}</View>
      </View>
    </View>
  );
}

export function vpAppBar(title: string, subtitle?: string, actions?: ReactNode[]): ReactElement {
  return <VpAppBar title={title} subtitle={subtitle} actions={actions} />;
}

// ---- Tab header ----------------------------------------------------------------------------------

export function BrandMark({ size, radius }: { size: number; radius: number }) {
  return (
    <LinearGradient
      {...accentGradient}
      style={[
        styles.center,
        { width: size, height: size, borderRadius: radius },
        glow(tokens.accent, 0.45, 14),
      ]}
    >
      <Ionicons name="heart" size={size * 0.55} color={tokens.onAccent} />
    </LinearGradient>
  );
}

// ---- Titles and tags -----------------------------------------------------------------------------

type PageTitleProps = { title: string; subtitle?: string; tag?: string; actions?: ReactNode[] };

/** The title of a tab, with an optional tag after it and actions at the right. */
export function VpPageTitle({ title, subtitle, tag, actions = [] }: PageTitleProps) {
  return (
    <View style={styles.row}>
      <View style={styles.flex}>
        <View style={styles.row}>
          <Text style={styles.pageTitle} numberOfLines={1} accessibilityRole="header" aria-level={1}>
            {title}
          </Text>
          {tag ? <VpTag text={tag} color={tokens.accent} /> : null}
        </View>
        {subtitle ? <Text style={styles.pageSubtitle}>{subtitle}</Text> : null}
      </View>
      {actions.length > 0 && <View style={styles.actions}>{actions}</View>}
    </View>
  );
}

type SectionHeaderProps = { title: string; dot?: boolean; tag?: ReactNode };

export function VpSectionHeader({ title, dot = false, tag }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      {dot && <View style={styles.dot} />}
      <View style={styles.flex} />
      {tag}
    </View>
  );
}

type TagProps = { text: string; color?: string; filled?: boolean };

/** A small pill: solid `color` when filled, otherwise tinted with an outline. */
export function VpTag({ text, color = tokens.accent, filled = false }: TagProps) {
  // The 11-point text needs 4.5:1: white goes on the accent's darker shade, and a coloured text on
  // a faint tint of its colour (at 16% the accent's own text reached only 4.41:1 on a card).
  const look: ViewStyle = filled
    ? { backgroundColor: color === tokens.accent ? tokens.accentShade : color }
    : { backgroundColor: alpha(color, 0.08), borderWidth: 1, borderColor: alpha(color, 0.35) };
  return (
    <View style={[styles.tag, look]}>
      <Text style={[styles.tagText, { color: filled ? tokens.onAccent : color }]}>{text}</Text>
    </View>
  );
}

// ---- Buttons -------------------------------------------------------------------------------------

type RoundButtonProps = {
  icon: IconName;
  onPress?: () => void;
  /** What the button does, for screen readers. */
  label: string;
  iconColor?: string;
  size?: number;
};

export function VpRoundButton({
  icon,
  onPress,
  label,
  iconColor = tokens.text,
  size = 40,
}: RoundButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: alpha(tokens.text, 0.12), borderless: true, radius: size / 2 }}
      style={[styles.roundButton, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <MaterialIcons name={icon} size={size * 0.45} color={iconColor} />
    </Pressable>
  );
}

type GlowButtonProps = {
  ref?: Ref<View>;
  label: string;
  /** What screen readers say, when more than the label; it holds the label, so it names what is shown. */
  accessibilityLabel?: string;
  icon?: IconName;
  /** Without an action the button looks disabled and ignores taps. */
  onPress?: () => void;
  loading?: boolean;
  expand?: boolean;
  padding?: { horizontal: number; vertical: number };
};

/** The main call to action: a glowing gradient pill while it can be tapped, a dim one otherwise. */
export function VpGlowButton({
  ref,
  label,
  accessibilityLabel = label,
  icon,
  onPress,
  loading = false,
  expand = false,
  padding = { horizontal: 24, vertical: 14 },
}: GlowButtonProps) {
  const active = onPress !== undefined && !loading;
  const shape: ViewStyle = {
    borderRadius: 28,
    paddingHorizontal: padding.horizontal,
    paddingVertical: padding.vertical,
  };
  const content = loading ? (
    <ActivityIndicator size="small" color={tokens.onAccent} />
  ) : (
    <>
      {icon && <MaterialIcons name={icon} size={19} color={tokens.onAccent} />}
      <Text style={styles.glowLabel} numberOfLines={1}>
        {label}
      </Text>
    </>
  );
  return (
    <Pressable
      ref={ref}
      onPress={active ? onPress : undefined}
      disabled={!active}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-busy={loading}
      aria-disabled={!active}
      style={[expand ? styles.expand : styles.shrink, active && [styles.pill, glow(tokens.accent, 0.35, 18)]]}
    >
      {active ? (
        <LinearGradient {...accentTextGradient} style={[styles.glowInner, shape]}>
          {content}
        </LinearGradient>
      ) : (
        <View style={[styles.glowInner, shape, styles.glowOff]}>{content}</View>
      )}
    </Pressable>
  );
}

// ---- Empty states and brand --------------------------------------------------------------------

type EmptyStateProps = {
  icon: IconName;
  title: string;
  subtitle?: string;
  button?: ReactNode;
  error?: boolean;
};

export function VpEmptyState({ icon, title, subtitle, button, error = false }: EmptyStateProps) {
  const color = error ? tokens.error : tokens.accent;
  return (
    <View style={styles.emptyState}>
      <View style={[styles.emptyIcon, { backgroundColor: alpha(color, 0.12) }, glow(color, 0.25, 24)]}>
        <MaterialIcons name={icon} size={40} color={color} />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      {subtitle ? <Text style={styles.emptySubtitle}>{subtitle}</Text> : null}
      {button}
    </View>
  );
}

export function VpBrandHero({ subtitle }: { subtitle: string }) {
  return (
    <View style={styles.hero}>
      <View style={[styles.heroMark, glow(tokens.accent, 0.45, 28)]}>
        <Ionicons name="heart" size={38} color={tokens.onAccent} />
      </View>
      <Text style={styles.heroName}>{BRAND}</Text>
      <Text style={styles.heroSubtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  behind: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: -1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  center: { alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },

  appBar: { flexDirection: 'row', alignItems: 'center' },
  appBarSide: { minWidth: 56, paddingLeft: 12, flexDirection: 'row', alignItems: 'center' },
  appBarActions: { justifyContent: 'flex-end', paddingLeft: 0, paddingRight: 12, gap: 8 },
  appBarTitle: { flex: 1, alignItems: 'center' },
  appBarSubtitle: { fontSize: 12, fontWeight: '600', color: tokens.softPink, marginTop: 2 },

  pageTitle: { flexShrink: 1, fontSize: 28, fontWeight: '700', color: tokens.text },
  pageSubtitle: { fontSize: 13, color: tokens.textSecondary, marginTop: 2 },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: tokens.text },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: tokens.accent },
  tag: { borderRadius: 20, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'center' },
  tagText: { fontSize: 11, fontWeight: '700' },

  roundButton: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.surfaceHigh,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.5),
    overflow: 'hidden',
  },

  expand: { alignSelf: 'stretch' },
  shrink: { alignSelf: 'center' },
  pill: { borderRadius: 28 },
  glowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 48 },
  // Dim, yet its label stays readable (white on the accent at 40% over the background is 9.99:1).
  glowOff: { backgroundColor: alpha(tokens.accent, 0.4) },
  glowLabel: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: tokens.onAccent },

  emptyState: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyIcon: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: tokens.text, textAlign: 'center' },
  emptySubtitle: { fontSize: 13, color: tokens.textSecondary, textAlign: 'center' },

  hero: { alignItems: 'center', gap: 10 },
  heroMark: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: tokens.surfaceLowest,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroName: { fontSize: 30, fontWeight: '700', color: tokens.text },
  heroSubtitle: { fontSize: 15, color: tokens.textSecondary, textAlign: 'center' },
});
