/*
 * Checks LabeledInput through the flattened style of the box around its field, using the same
 * theme values the component is built from, so new theme numbers alone do not break the tests.
 * Focus, typing and blur are fired straight at the field, and the style is read again after each
 * change of focus.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { _inputTheme, tokens } from '@/core/theme';

import { LabeledInput } from './labeled_input';

const theme = _inputTheme();
/** The style of the box that holds the field: the nearest view above it with a border. */
function boxOf(field: ReturnType<typeof screen.getByLabelText>) {
  // Climbs until a flattened style sets any borderWidth. Flattening is needed because the box's
  // style is an array that may hold `false` entries.
  let node = field.parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderWidth === undefined) node = node.parent;
  // Past the root `parent` is null, so a missing box fails here with a clear message.
  if (!node) throw new Error('no box around the field');
  return StyleSheet.flatten(node.props.style);
}

describe('LabeledInput', () => {
  test('the label names the field; focus draws the ring and is heard, blur takes it away', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    const onChangeText = jest.fn();
    render(
      <LabeledInput label="Nombre" value="Ana" onChangeText={onChangeText} onFocus={onFocus} onBlur={onBlur} />,
    );
    const field = screen.getByLabelText('Nombre');
    expect(field.props.value).toBe('Ana');
    expect(screen.getByText('Nombre')).toHaveStyle({ color: theme.labelColor });
    const plain = boxOf(field);
    expect(plain).toMatchObject({ borderWidth: theme.borderWidth, borderColor: theme.borderColor });

    fireEvent(field, 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    // The box is looked up again because `plain` holds the style from before the focus.
    const ringed = boxOf(screen.getByLabelText('Nombre'));
    expect(ringed).toMatchObject({ borderWidth: theme.focusedBorderWidth, borderColor: theme.focusedBorderColor });
    // The wider ring does not push the text: border and padding keep their sum.
    expect(ringed.borderWidth + ringed.paddingHorizontal).toBe(plain.borderWidth + plain.paddingHorizontal);
    expect(screen.getByText('Nombre')).toHaveStyle({ color: tokens.accent });

    fireEvent.changeText(field, 'Ana María');
    expect(onChangeText).toHaveBeenCalledWith('Ana María');
    fireEvent(field, 'blur');
    expect(onBlur).toHaveBeenCalledTimes(1);
    expect(boxOf(screen.getByLabelText('Nombre'))).toMatchObject({ borderWidth: theme.borderWidth });
  });

  test('a field that takes no input is dimmed and not editable; the trailing piece is drawn', () => {
    render(<LabeledInput label="Bio" value="" editable={false} trailing={<Text>fin</Text>} />);
    const field = screen.getByLabelText('Bio');
    expect(field.props.editable).toBe(false);
    expect(boxOf(field)).toMatchObject({ opacity: 0.5 });
    expect(screen.getByText('fin')).toBeOnTheScreen();
  });

  test('an editable field is not dimmed', () => {
    render(<LabeledInput label="Bio" value="" />);
    const field = screen.getByLabelText('Bio');
    expect(field.props.editable).toBe(true);
    // When `editable` is left out it defaults to true, so no dim style is merged in and opacity is
    // undefined, not 1.
    expect(boxOf(field).opacity).toBeUndefined();
  });
});
