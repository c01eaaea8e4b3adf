/*
 * Checks the colour helpers with known values and holds the design tokens to their contrast
 * limits, so a changed accent or shade that makes white text too faint fails here.
 */
import { accentTextGradient, alpha, contrastRatio, glow, shadeForWhiteText, tokens } from './theme';

describe('alpha', () => {
  // Hex pairs become decimal channels, 4F being 4 × 16 + 15 = 79, and opacity is clamped to 0..1:
  // 1.5 gives 1 and -1 gives 0.
  test.each([
    ['#FF4F74', 0.35, 'rgba(255, 79, 116, 0.35)'],
    ['#5a4043', 0.5, 'rgba(90, 64, 67, 0.5)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
    ['#FFFFFF', 1.5, 'rgba(255, 255, 255, 1)'],
    ['#111318', -1, 'rgba(17, 19, 24, 0)'],
  ])('%s at %p is %s', (hex, opacity, expected) => {
    expect(alpha(hex, opacity)).toBe(expected);
  });

  test.each(['FF4F74', '#FFF', '#FF4F7480', 'red', ''])('rejects %p', (hex) => {
    expect(() => alpha(hex, 0.5)).toThrow(/#RRGGBB/);
  });
});

test('glow draws a centred, blurred shadow in the colour at the opacity', () => {
  expect(glow(tokens.accent, 0.18, 24, -6)).toEqual({
    boxShadow: '0px 0px 24px -6px rgba(255, 79, 116, 0.18)',
  });
});

describe('contrast', () => {
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible.
  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FF4F74', 3.17],
    ['#FFFFFF', '#E63960', 4.1],
  ])('%s on %s is %p:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours changes nothing, because the lighter luminance is always put on top of
    // the division.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  test('white on the accent is enough only for large text; its shades carry small text', () => {
    expect(contrastRatio(tokens.onAccent, tokens.accent)).toBeLessThan(4.5);
    expect(contrastRatio(tokens.onAccent, tokens.accent)).toBeGreaterThanOrEqual(3);
    for (const shade of [tokens.accentShade, tokens.accentDeepShade, ...accentTextGradient.colors]) {
      expect(contrastRatio(tokens.onAccent, shade)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test.each(['#3B82F6', '#EC4899', '#8B5CF6', '#9E9E9E', '#22C55E', '#FF4F74'])(
    'shadeForWhiteText(%s) carries small white text and keeps an already dark colour',
    (hex) => {
      const shade = shadeForWhiteText(hex);
      expect(contrastRatio('#FFFFFF', shade)).toBeGreaterThanOrEqual(4.5);
      // A shade that already reaches 4.5 is returned at the first step, factor 1, so a second pass
      // must change nothing.
      expect(shadeForWhiteText(shade)).toBe(shade);
    },
  );
});
