import { StyleSheet, View } from 'react-native';
import { AppColors } from '../theme/colors';
import { PlainTheme } from '../theme/plainTheme';

export interface PlainCheckboxProps {
  checked: boolean;
  disabled?: boolean;
  color: string;
  uncheckedColor: string;
}

/**
 * The Material check box (a filled square with its tick, or an empty outline)
 * drawn from views, without the component library or its icon font, for the
 * login screen, which shows before either has loaded. Only the picture: the
 * pressable row around it carries the role and the state.
 */
export function PlainCheckbox({ checked, disabled = false, color, uncheckedColor }: PlainCheckboxProps) {
  const tint = disabled ? PlainTheme.colors.onSurfaceDisabled : checked ? color : uncheckedColor;
  return (
    <View style={styles.frame}>
      {checked ? (
        <View style={[styles.box, { backgroundColor: tint }]}>
          <View style={styles.tick} />
        </View>
      ) : (
        <View style={[styles.box, styles.empty, { borderColor: tint }]} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The size of the library's box: a 24-point glyph in a 36-point round touch area.
  frame: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  box: { width: 18, height: 18, borderRadius: 2, alignItems: 'center', justifyContent: 'center' },
  empty: { borderWidth: 2 },
  tick: {
    width: 6,
    height: 11,
    marginTop: -2,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: AppColors.background,
    transform: [{ rotate: '45deg' }],
  },
});
