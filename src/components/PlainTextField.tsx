import { forwardRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { AppColors } from '../theme/colors';
import { PlainTheme } from '../theme/plainTheme';

export interface PlainTextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor' | 'selectionColor' | 'cursorColor'> {
  label: string;
  /** The field's frame (margins, width). */
  style?: StyleProp<ViewStyle>;
}

const field = PlainTheme.textField;

/**
 * The application's text field (AppTextField's outline, fill and label) drawn
 * with the platform's own input, without the component library: the login
 * screen shows before the library has loaded. The label rests inside the field
 * and sits on its border while the field is focused or filled; the placeholder
 * shows only then, as the library's field does.
 */
export const PlainTextField = forwardRef<TextInput, PlainTextFieldProps>(function PlainTextField(
  { label, style, value, onFocus, onBlur, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const raised = focused || (value ?? '') !== '';
  const hint = PlainTheme.colors.onSurfaceVariant;
  return (
    <View style={[styles.frame, style]}>
      <View
        pointerEvents="none"
        style={[
          styles.outline,
          focused
            ? { borderColor: field.focusedOutline, borderWidth: field.focusedOutlineWidth }
            : { borderColor: field.outline, borderWidth: field.outlineWidth },
        ]}
      />
      <TextInput
        ref={ref}
        {...rest}
        value={value}
        style={styles.input}
        placeholderTextColor={raised ? hint : 'transparent'}
        selectionColor={field.focusedOutline}
        cursorColor={field.focusedOutline}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      <View pointerEvents="none" style={raised ? styles.raised : styles.resting}>
        {/* Where the raised label crosses the border, the border gives way to the page behind it. */}
        {raised ? <View style={styles.gap} /> : null}
        <Text numberOfLines={1} style={[raised ? styles.raisedLabel : styles.label, { color: focused ? field.focusedOutline : hint }]}>
          {label}
        </Text>
      </View>
    </View>
  );
});

/** The library's field font: Roboto by name on the web, the system's (Roboto) on the phone. */
const font = Platform.select({ web: { fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif' }, default: {} });

/** The browser's focus ring gives way to the outline's own colour, as in the library's field. */
const webInput = (Platform.OS === 'web' ? { lineHeight: 19.2, outline: 'none' } : {}) as TextStyle;

const FRAME_HEIGHT = 56;
/** The outline starts below the frame's top, leaving room for the upper half of the raised label. */
const OUTLINE_TOP = 6;

const styles = StyleSheet.create({
  frame: { height: FRAME_HEIGHT, alignSelf: 'stretch' },
  outline: {
    position: 'absolute',
    top: OUTLINE_TOP,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: field.fill,
    borderRadius: field.radius,
  },
  input: {
    ...font,
    // Drawn over the outline, which is placed absolutely.
    position: 'relative',
    marginTop: 8,
    height: FRAME_HEIGHT - 8,
    paddingHorizontal: 16,
    paddingVertical: 0,
    fontSize: 16,
    letterSpacing: 0.15,
    color: AppColors.text,
    ...webInput,
  },
  resting: { position: 'absolute', top: 22, left: 16, right: 16 },
  raised: { position: 'absolute', top: -1, left: 9, maxWidth: '90%', paddingHorizontal: 6 },
  gap: { position: 'absolute', top: 6, left: 0, right: 0, height: 3, backgroundColor: AppColors.background },
  label: { ...font, fontSize: 16, lineHeight: 19, letterSpacing: 0.15 },
  raisedLabel: { ...font, fontSize: 12, lineHeight: 14, letterSpacing: 0.15 },
});
