import { alpha, glow, tokens } from './theme';

describe('alpha', () => {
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
