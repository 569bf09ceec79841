import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { type Edge, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../theme/appTheme';

/**
 * Keeps a screen clear of the system bars the app draws under (edge to edge):
 * the navigation bar at the bottom and, for a screen without a header, the
 * status bar at the top; the sides for a phone held with a notch aside.
 */
export function ScreenInsets({ edges, children }: { edges: readonly Edge[]; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const pad = (edge: Edge) => (edges.includes(edge) ? insets[edge] : 0);
  return (
    <View
      testID="screen-insets"
      style={[styles.fill, { paddingTop: pad('top'), paddingBottom: pad('bottom'), paddingLeft: pad('left'), paddingRight: pad('right') }]}
    >
      {children}
    </View>
  );
}

/** A screen under the stack's header: the header keeps it clear of the status bar. */
export const BELOW_HEADER: readonly Edge[] = ['bottom', 'left', 'right'];
/** A screen without a header. */
export const WHOLE_SCREEN: readonly Edge[] = ['top', 'bottom', 'left', 'right'];

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
});
