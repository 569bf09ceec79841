/*
 * Draws a pressable button whose measures and default colours come from the shared theme. The
 * caller's props can replace the two colours, and its style is applied last, so it overrides the
 * built-in layout, height and background. The label stays the accessibility label while the
 * progress indicator is drawn in its place.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { AppTheme } from './appTheme';

export interface FilledButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small progress indicator in place of the label. */
  loading?: boolean;
  color?: string;
  labelColor?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The application's filled button: full width, 56 tall, bold 18-point label. */
export function FilledButton({ label, onPress, disabled = false, loading = false, color, labelColor, testID, style }: FilledButtonProps) {
  const theme = AppTheme.dark();
  const spec = theme.filledButton;
  const colors = theme.paper.colors;
  // Disabled wins over the caller's colours: with color '#38BDF8' and disabled true, the
  // background is still surfaceDisabled. Otherwise an undefined color or labelColor falls back to
  // the theme's primary pair.
  const background = disabled ? colors.surfaceDisabled : (color ?? colors.primary);
  const foreground = disabled ? colors.onSurfaceDisabled : (labelColor ?? colors.onPrimary);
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
        { height: spec.height, borderRadius: spec.radius, backgroundColor: background, opacity: pressed ? 0.85 : 1 },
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

/**
 * Only what no prop or theme value changes is kept here.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  label: { textAlign: 'center' },
});
