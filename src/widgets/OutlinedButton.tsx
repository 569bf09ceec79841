/*
 * Draws a bordered button whose height, radius and label type come from the theme's filled-button
 * values, so a change there reaches it too. One foreground colour paints the border, the label and
 * the progress indicator.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, AppTheme } from '../theme/appTheme';

export interface OutlinedButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Only this flag blocks presses; loading alone leaves the button pressable, so a caller that
   * must prevent a second press sets both.
   */
  disabled?: boolean;
  /** Shows a small progress indicator in place of the label. */
  loading?: boolean;
  color?: string;
  /**
   * Also names the progress indicator: 'salvar' gives 'salvar-progress'.
   */
  testID?: string;
  /**
   * Applied last, so it overrides the button's own size, border and pressed opacity.
   */
  style?: StyleProp<ViewStyle>;
}

/** The outlined companion of `FilledButton`: same size, transparent with a coloured border. */
export function OutlinedButton({ label, onPress, disabled = false, loading = false, color = AppColors.accent, testID, style }: OutlinedButtonProps) {
  const theme = AppTheme.dark();
  const spec = theme.filledButton;
  // The disabled colour wins over a colour passed by the caller.
  const foreground = disabled ? theme.paper.colors.onSurfaceDisabled : color;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { height: spec.height, borderRadius: spec.radius, borderColor: foreground, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-progress` : undefined} size="small" color={foreground} />
      ) : (
        <Text style={[styles.label, { color: foreground, fontSize: spec.labelSize, fontWeight: spec.labelWeight }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20, borderWidth: 1.5 },
  label: { textAlign: 'center' },
});
