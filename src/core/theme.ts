// The velvet look: one dark theme built from one set of design tokens. Components read
// `duvaduTheme` (or `tokens` directly); nothing else in the app spells a colour.
import type { Theme } from 'expo-router';
import { Platform, type TextStyle } from 'react-native';

export const tokens = {
  accent: '#FF4F74',
  accentDeep: '#E63960',
  onAccent: '#FFFFFF',
  lilac: '#DBB8FF',
  onLilac: '#470083',
  violet: '#6807BA',
  onViolet: '#D0A6FF',
  softPink: '#FFB2BA',
  error: '#FFB4AB',
  onError: '#690005',
  background: '#111318',
  surfaceLowest: '#0C0E12',
  surfaceLow: '#1A1C20',
  surface: '#1E2024',
  surfaceHigh: '#282A2E',
  surfaceHighest: '#333539',
  text: '#E2E2E8',
  textSecondary: '#E2BEC0',
  muted: '#A9898B',
  border: '#5A4043',
  online: '#22C55E',
  // Darker shades of the accent and the accent deep, only behind small white text (under 14 pt
  // bold or 18 pt): white on the accent itself reaches 3.17:1, enough only for large text.
  accentShade: '#CC3F5D',
  accentDeepShade: '#B82E4D',
} as const;

/** The accent gradient, upper left to lower right, in expo-linear-gradient's terms. */
export const accentGradient = {
  colors: [tokens.accent, tokens.accentDeep] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The accent gradient in its darker shades, behind small white text (labels of buttons, bubbles). */
export const accentTextGradient = {
  ...accentGradient,
  colors: [tokens.accentShade, tokens.accentDeepShade] as const,
};

function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function rgbOf(hex: string): number[] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return m.slice(1).map((h) => parseInt(h, 16));
}

/** The WCAG contrast ratio of two #RRGGBB colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `hex` darkened, its hue kept, just enough for small white text on it to reach 4.5:1 (the accent
 * gives its named shade). A colour that already reaches it is answered as it is.
 */
export function shadeForWhiteText(hex: string): string {
  if (hex.toUpperCase() === tokens.accent) return tokens.accentShade;
  const rgb = rgbOf(hex);
  for (let k = 1; k > 0; k -= 0.01) {
    const shade = `#${rgb
      .map((c) =>
        Math.round(c * k)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()}`;
    if (contrastRatio('#FFFFFF', shade) >= 4.5) return shade;
  }
  return '#000000';
}

/** `hex` (#RRGGBB) at `opacity` (0..1), as an rgba() colour. */
export function alpha(hex: string, opacity: number): string {
  const [r, g, b] = rgbOf(hex);
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** A soft glow around a box: a centred shadow, understood by Android, iOS and the web. */
export function glow(color: string, opacity: number, blur: number, spread = 0): { boxShadow: string } {
  return { boxShadow: `0px 0px ${blur}px ${spread}px ${alpha(color, opacity)}` };
}

const PILL = 999;

/** Raised (primary) buttons. */
export function _btnTheme() {
  return {
    backgroundColor: tokens.accent,
    color: tokens.onAccent,
    elevation: 0,
    borderRadius: 28,
    paddingHorizontal: 24,
    paddingVertical: 14,
    textStyle: { fontSize: 16, fontWeight: '700', color: tokens.onAccent } satisfies TextStyle,
  };
}

/** Text fields. */
export function _inputTheme() {
  return {
    backgroundColor: tokens.surfaceLow,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: tokens.border,
    focusedBorderWidth: 2,
    focusedBorderColor: tokens.accent,
    labelColor: tokens.textSecondary,
    placeholderColor: tokens.muted,
    iconColor: tokens.textSecondary,
    textColor: tokens.text,
    paddingHorizontal: 16,
    paddingVertical: 14,
  };
}

/** The box of a text field laid out as a row (a prefix, the input, a suffix): its fill, border and padding. */
export function _inputRowBox() {
  const input = _inputTheme();
  return {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    paddingHorizontal: input.paddingHorizontal,
  } as const;
}

export function buildDuvaduTheme() {
  return {
    dark: true,
    colors: {
      primary: tokens.accent,
      onPrimary: tokens.onAccent,
      secondary: tokens.lilac,
      onSecondary: tokens.onLilac,
      secondaryContainer: tokens.violet,
      onSecondaryContainer: tokens.onViolet,
      tertiary: tokens.softPink,
      error: tokens.error,
      onError: tokens.onError,
      surface: tokens.background,
      onSurface: tokens.text,
      onSurfaceVariant: tokens.textSecondary,
      outline: tokens.muted,
      outlineVariant: tokens.border,
    },
    canvas: {
      backgroundColor: tokens.background,
      cardColor: tokens.surfaceLow,
      dividerColor: alpha(tokens.border, 0.5),
    },
    appBar: {
      backgroundColor: tokens.background,
      foregroundColor: tokens.text,
      elevation: 0,
      centerTitle: true,
      titleStyle: { fontSize: 20, fontWeight: '700', color: tokens.text } satisfies TextStyle,
    },
    card: {
      backgroundColor: tokens.surfaceLow,
      elevation: 0,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: alpha(tokens.border, 0.4),
    },
    listRow: { iconColor: tokens.textSecondary, textColor: tokens.text },
    dialog: { backgroundColor: tokens.surface, borderRadius: 24 },
    bottomSheet: { backgroundColor: tokens.surfaceLow },
    snackbar: {
      backgroundColor: tokens.surfaceHighest,
      textColor: tokens.text,
      borderRadius: 14,
      floating: true,
    },
    chip: {
      backgroundColor: tokens.surfaceHigh,
      selectedColor: tokens.accent,
      checkmarkColor: tokens.onAccent,
      borderColor: alpha(tokens.border, 0.6),
      borderRadius: PILL,
      labelStyle: { color: tokens.text, fontWeight: '600' } satisfies TextStyle,
      selectedLabelColor: tokens.onAccent,
    },
    switch: {
      thumbOn: tokens.onAccent,
      thumbOff: tokens.muted,
      trackOn: tokens.accent,
      trackOff: tokens.surfaceHighest,
      trackOutline: 'transparent',
    },
    slider: {
      activeTrack: tokens.accent,
      thumb: tokens.accent,
      inactiveTrack: tokens.surfaceHighest,
      halo: alpha(tokens.accent, 0.2),
      valueBubble: tokens.accent,
    },
    progress: { color: tokens.accent },
    tabBar: {
      indicatorColor: tokens.accent,
      selectedLabelColor: tokens.accent,
      labelColor: tokens.textSecondary,
      dividerColor: 'transparent',
    },
    textButton: { color: tokens.softPink },
    outlinedButton: {
      color: tokens.text,
      borderWidth: 1,
      borderColor: tokens.border,
      borderRadius: 28,
      paddingHorizontal: 24,
      paddingVertical: 14,
    },
    raisedButton: _btnTheme(),
    filledButton: { borderRadius: 28 },
    fab: { backgroundColor: tokens.accent, iconColor: tokens.onAccent },
    input: _inputTheme(),
  };
}

export type DuvaduTheme = ReturnType<typeof buildDuvaduTheme>;

/** The theme every component reads. It serves as both the light and the dark theme. */
export const duvaduTheme: DuvaduTheme = buildDuvaduTheme();

/** The same look for the router's own chrome (screen backgrounds, headers, transitions). */
const fontFamily = Platform.select({
  web: 'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

export const navigationTheme: Theme = {
  dark: true,
  colors: {
    primary: duvaduTheme.colors.primary,
    background: duvaduTheme.canvas.backgroundColor,
    card: duvaduTheme.appBar.backgroundColor,
    text: duvaduTheme.appBar.foregroundColor,
    border: duvaduTheme.canvas.dividerColor,
    notification: tokens.accent,
  },
  fonts: {
    regular: { fontFamily, fontWeight: '400' },
    medium: { fontFamily, fontWeight: '500' },
    bold: { fontFamily, fontWeight: '600' },
    heavy: { fontFamily, fontWeight: '700' },
  },
};
