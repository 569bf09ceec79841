/*
 * Wraps Paper's outlined input in the dark theme's colours and tracks focus itself, because the
 * border width it passes in outlineStyle depends on it. The remaining props are spread last, so a
 * caller's theme or outlineColor replaces the one set here, while outlineStyle is layered on top.
 */
import { forwardRef, useState, type ComponentProps } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';
import { AppTheme } from '../theme/appTheme';

export type AppTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'ref'>;

/** The application's text field: filled dark, rounded outline that turns accent green when focused. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  { onFocus, onBlur, outlineStyle, ...rest },
  ref,
) {
  const field = AppTheme.dark().textField;
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      outlineColor={field.outline}
      activeOutlineColor={field.focusedOutline}
      outlineStyle={[
        {
          backgroundColor: field.fill,
          borderRadius: field.radius,
          borderWidth: focused ? field.focusedOutlineWidth : field.outlineWidth,
        },
        outlineStyle,
      ]}
      theme={{ roundness: field.radius }}
      onFocus={(e) => {
        // Taking onFocus out of rest keeps the caller's handler from replacing this one, which
        // would leave the width stuck.
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      {...rest}
    />
  );
});
