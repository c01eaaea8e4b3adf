/*
 * Checks the sliders at two levels: the pure step functions with exact numbers, then the rendered
 * components through gesture events and accessibility actions. The components are controlled and
 * these tests never render a changed value back, so the props stay as first given. What
 * `onRelease` reports must therefore come from what the slider itself remembers of the last
 * change. No layout event is fired either, which leaves the track width at 0 during the drag.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { _keyStep, _stepFrom, _valueAt, VpRangeSlider, VpSlider } from './slider';

/**
 * 499 units over 50 steps make a step of 9.98, so this scale yields fractions.
 */
const RADIUS = { min: 1, max: 500, divisions: 50 };
/**
 * 62 years over 62 steps make a step of exactly one year.
 */
const AGES = { min: 18, max: 80, divisions: 62 };

describe('slider steps', () => {
  // At 14.9 of 500 the position is 1.49 steps, which rounds to step 1: 1 + 9.98 = 10.98. Touches
  // outside the track are clamped to its ends. The comparison is exact, so reordering the
  // arithmetic in `lerp` can break a row such as 50.900000000000006.
  test.each([
    ['the start', 0, 1],
    ['the second step', 10, 10.98],
    ['just short of halfway between steps', 14.9, 10.98],
    ['halfway past the fifth step', 51, 50.900000000000006],
    ['the end', 500, 500],
    ['left of the track', -40, 1],
    ['right of the track', 900, 500],
  ])('a touch at %s of a 500-wide radius track selects the step there', (_n, x, value) => {
    expect(_valueAt(x, 500, RADIUS)).toBe(value);
  });

  // A step is 5 units wide here; moving by 7 makes most touches land between steps.
  test('an age track gives whole years', () => {
    for (let x = 0; x <= 310; x += 7) expect(Number.isInteger(_valueAt(x, 310, AGES))).toBe(true);
  });

  // Without the guard for a zero width, 120 / 0 would be Infinity, clamp to 1 and select 500
  // instead.
  test('a track not laid out yet selects the start', () => {
    expect(_valueAt(120, 0, RADIUS)).toBe(1);
  });

  // 200 lies at 19.94 steps; one up is 20.94, rounded to step 21, or about 210.58. A value between
  // steps thus moves by slightly more or less than 9.98, and the ends hold.
  test.each([
    ['radius', 200, 1, 210.57999999999998, RADIUS],
    ['radius', 200, -1, 190.62, RADIUS],
    ['radius', 1, -1, 1, RADIUS],
    ['radius', 500, 1, 500, RADIUS],
    ['age', 18, 1, 19, AGES],
    ['age', 80, 1, 80, AGES],
  ])('%s: one step from %p by %p snaps to a step: %p', (_n, value, direction, next, scale) => {
    expect(_stepFrom(value, direction as 1 | -1, scale)).toBe(next);
  });
});

describe('release', () => {
  test('a whole drag tells onRelease once, at its end, with the values it reached', () => {
    const onChange = jest.fn();
    const onRelease = jest.fn();
    render(
      <VpRangeSlider
        {...AGES}
        values={[30, 40]}
        onChange={onChange}
        onRelease={onRelease}
        labels={['Mín', 'Máx']}
        bubble={String}
      />,
    );
    // With a width of 0 the touch picks the lower thumb and selects the minimum, so the pair
    // becomes [18, 40]. The entry without a state is a move within the active drag.
    act(() =>
      fireGestureHandler(getByGestureTestId('Mín pan'), [
        { state: State.BEGAN, x: 0 },
        { state: State.ACTIVE, x: 0 },
        { x: 0 },
        { state: State.END, x: 0 },
      ]),
    );
    expect(onChange).toHaveBeenCalled();
    // One call with one argument, the last pair reported, and not the [30, 40] still in the props.
    expect(onRelease.mock.calls).toEqual([[onChange.mock.calls.at(-1)[0]]]);
  });

  test('each screen-reader step is a release of its own', () => {
    const onRelease = jest.fn();
    const onChange = jest.fn();
    render(
      <VpSlider
        {...RADIUS}
        value={75}
        onChange={onChange}
        onRelease={onRelease}
        label="Distancia"
        bubble={String}
      />,
    );
    fireEvent(screen.getByRole('adjustable', { name: 'Distancia' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    // 75 is at about 7.41 steps; one more rounds to step 8, 1 + 8 × 9.98 = 80.84.
    expect(onChange.mock.calls).toEqual([[80.84]]);
    expect(onRelease.mock.calls).toEqual([[80.84]]);
  });
});

describe('screen readers and the keyboard', () => {
  test('each thumb of a range is adjustable, with its bounds, value and spoken value', () => {
    render(
      <VpRangeSlider
        {...AGES}
        values={[25, 40]}
        onChange={() => {}}
        labels={['Edad mínima', 'Edad máxima']}
        bubble={(v) => `${v} años`}
      />,
    );
    expect(screen.getByRole('adjustable', { name: 'Edad mínima' })).toHaveAccessibilityValue({
      min: 18,
      max: 80,
      now: 25,
      text: '25 años',
    });
    expect(screen.getByRole('adjustable', { name: 'Edad máxima' })).toHaveAccessibilityValue({
      min: 18,
      max: 80,
      now: 40,
      text: '40 años',
    });
    // As aria-* props, which react-native-web reads (it ignores the accessibilityValue object).
    const lower = screen.getByRole('adjustable', { name: 'Edad mínima' }).props;
    expect([
      lower['aria-valuemin'],
      lower['aria-valuemax'],
      lower['aria-valuenow'],
      lower['aria-valuetext'],
    ]).toEqual([18, 80, 25, '25 años']);
  });

  // The last column holds the arguments of a single `onChange` call, here one pair.
  test.each([
    ['increment', 0, [[26, 40]]],
    ['decrement', 0, [[24, 40]]],
    ['increment', 1, [[25, 41]]],
    ['decrement', 1, [[25, 39]]],
  ] as const)('%s on thumb %p moves only that thumb by one step', (actionName, thumb, calls) => {
    const onChange = jest.fn();
    render(
      <VpRangeSlider
        {...AGES}
        values={[25, 40]}
        onChange={onChange}
        labels={['Edad mínima', 'Edad máxima']}
        bubble={String}
      />,
    );
    const name = thumb === 0 ? 'Edad mínima' : 'Edad máxima';
    const slider = screen.getByRole('adjustable', { name });
    expect(slider.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    expect(onChange.mock.calls).toEqual([calls]);
  });

  test('the lower thumb stepped up onto the upper one stops there', () => {
    const onChange = jest.fn();
    render(
      <VpRangeSlider
        {...AGES}
        values={[30, 30]}
        onChange={onChange}
        labels={['Mín', 'Máx']}
        bubble={String}
      />,
    );
    fireEvent(screen.getByRole('adjustable', { name: 'Mín' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    // 31 is capped at the upper thumb's 30. `onChange` still runs with the unchanged pair, because
    // a step, unlike a drag, doesn't compare values first.
    expect(onChange.mock.calls).toEqual([[[30, 30]]]);
  });

  test.each([
    ['ArrowRight', 1],
    ['ArrowUp', 1],
    ['ArrowLeft', -1],
    ['ArrowDown', -1],
    ['Enter', null],
    ['a', null],
  ])('the key %s steps by %p', (key, step) => {
    expect(_keyStep(key)).toBe(step);
  });
});
