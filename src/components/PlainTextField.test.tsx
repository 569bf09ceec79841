/*
 * Draws the field with a fixed value, fires focus or blur at its input, then reads the flattened
 * styles of the label and outline and the input's placeholder props. Expected colours come from
 * the same theme object the field uses, so a new theme colour needs no change here. The label
 * sizes 16 and 12 are written out and must follow the field's own styles.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { PlainTheme } from '../theme/plainTheme';
import { PlainTextField } from './PlainTextField';

const field = PlainTheme.textField;
const hint = PlainTheme.colors.onSurfaceVariant;

function draw(value: string, handlers: { onFocus?: () => void; onBlur?: () => void } = {}) {
  return render(<PlainTextField testID="campo" label="Usuário" placeholder="Ex: 100" value={value} {...handlers} />);
}

const labelStyle = () => StyleSheet.flatten(screen.getByText('Usuário').props.style);
/** The outline is the one view with the field's rounded corners. */
const outlineColor = () => {
  // Nodes without a style flatten to undefined, hence the optional reads of the result.
  const styleOf = (n: { props: { style?: StyleProp<ViewStyle> } }) => StyleSheet.flatten(n.props.style);
  // The search takes the first match from the root down, so another view with this radius placed
  // ahead of the outline would be read in its stead.
  const outline = screen.UNSAFE_root.findAll((n: { props: { style?: StyleProp<ViewStyle> } }) => styleOf(n)?.borderRadius === field.radius)[0];
  return styleOf(outline)?.borderColor;
};

test.each([
  // [what, value, focused, label size, label colour, placeholder colour, outline]
  ['empty, at rest: the label stands in the field, no placeholder', '', false, 16, hint, 'transparent', field.outline],
  ['empty, focused: the label on the border, accent, placeholder shown', '', true, 12, field.focusedOutline, hint, field.focusedOutline],
  ['filled, at rest: the label stays on the border', 'ana', false, 12, hint, hint, field.outline],
])('%s', (_what, value, focused, size, labelColor, placeholderColor, outline) => {
  draw(value);
  if (focused) fireEvent(screen.getByTestId('campo'), 'focus');
  expect(labelStyle()).toMatchObject({ fontSize: size, color: labelColor });
  expect(screen.getByTestId('campo').props.placeholderTextColor).toBe(placeholderColor);
  // The placeholder text is handed to the input in all three cases; at rest and empty it is hidden
  // by its transparent colour alone.
  expect(screen.getByTestId('campo').props.placeholder).toBe('Ex: 100');
  expect(outlineColor()).toBe(outline);
});

test("the screen's own focus handlers still run, and the ref reaches the input", () => {
  const onFocus = jest.fn();
  const onBlur = jest.fn();
  draw('', { onFocus, onBlur });
  fireEvent(screen.getByTestId('campo'), 'focus');
  fireEvent(screen.getByTestId('campo'), 'blur');
  expect(onFocus).toHaveBeenCalledTimes(1);
  expect(onBlur).toHaveBeenCalledTimes(1);
  // The value is still empty, so losing focus brings the label back from 12 to 16: the field's own
  // focus state was updated along with the caller's handlers.
  expect(labelStyle().fontSize).toBe(16);

  const ref = createRef<TextInput>();
  render(<PlainTextField ref={ref} label="Senha" value="" />);
  expect(typeof ref.current?.focus).toBe('function');
});
