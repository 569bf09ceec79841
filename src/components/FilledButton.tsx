import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { PlainTheme } from '../theme/plainTheme';

export interface FilledButtonProps {
  label: string;
  onPress: () => void;
  /** When the touch began, for a guard that drops touches begun before its screen appeared. */
  onPressIn?: () => void;
  disabled?: boolean;
  /** Shows a small progress indicator in place of the label. */
  loading?: boolean;
  color?: string;
  labelColor?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

interface ButtonFrameProps extends Omit<FilledButtonProps, 'color' | 'labelColor'> {
  foreground: string;
  frame: ViewStyle;
}

/** What filled and outlined buttons share: size, shape, label, progress and accessibility. */
export function ButtonFrame({ label, onPress, onPressIn, disabled = false, loading = false, testID, style, foreground, frame }: ButtonFrameProps) {
  const shape = PlainTheme.filledButton;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={onPress}
      onPressIn={onPressIn}
      style={({ pressed }) => [
        styles.button,
        { height: shape.height, borderRadius: shape.radius, opacity: pressed ? 0.85 : 1 },
        frame,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-progress` : undefined} size="small" color={foreground} />
      ) : (
        <Text style={[styles.label, { color: foreground, fontSize: shape.labelSize, fontWeight: shape.labelWeight }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/** The application's filled button: full width, 56 tall, bold 18-point label. */
export function FilledButton({ color, labelColor, ...props }: FilledButtonProps) {
  const colors = PlainTheme.colors;
  const disabled = props.disabled ?? false;
  const background = disabled ? colors.surfaceDisabled : (color ?? colors.primary);
  const foreground = disabled ? colors.onSurfaceDisabled : (labelColor ?? colors.onPrimary);
  return <ButtonFrame {...props} foreground={foreground} frame={{ backgroundColor: background, paddingHorizontal: 24 }} />;
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center' },
});
