/*
 * Shows the categories as a column of tiles and reports the id of the one pressed. It keeps no
 * state: the selected id comes in as a prop, so the highlight moves only when the parent passes a
 * new one. A failure text is tried first, then the notice for an empty list, and the tiles come
 * last.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { Categoria } from '../models/categoria';
import { AppColors } from '../theme/appTheme';

const GREEN_FILL = '#14532D';

export interface CategoriaTileProps {
  /** 1-based place of the category in the list, shown in the badge. */
  posicao: number;
  categoria: Categoria;
  selecionada: boolean;
  onPress: () => void;
  onPressIn?: () => void;
}

/**
 * Selection shows in the fill, the border, the badge colour and the check icon, and is also given
 * to screen readers as a state. The spoken label is the name alone, without the position.
 */
function CategoriaTile({ posicao, categoria, selecionada, onPress, onPressIn }: CategoriaTileProps) {
  return (
    <Pressable
      testID={`categoria-tile-${categoria.id}`}
      accessibilityRole="button"
      accessibilityLabel={categoria.nome}
      accessibilityState={{ selected: selecionada }}
      onPress={onPress}
      onPressIn={onPressIn}
      style={({ pressed }) => [
        styles.tile,
        selecionada ? styles.tileSelected : styles.tileNeutral,
        { opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <View style={[styles.badge, { backgroundColor: selecionada ? AppColors.accent : AppColors.slate }]}>
        <Text style={styles.badgeText}>{posicao}</Text>
      </View>
      <Text style={styles.nome} numberOfLines={2}>
        {categoria.nome}
      </Text>
      {selecionada ? (
        <View testID={`categoria-tile-${categoria.id}-check`}>
          <Icon source="check-circle" size={28} color={AppColors.accent} />
        </View>
      ) : null}
    </Pressable>
  );
}

export interface CategoriaPickerProps {
  /**
   * Tiles keep this order. Ids must be unique, since they serve as React keys and decide which
   * tile is selected.
   */
  categorias: readonly Categoria[];
  /**
   * Null, or an id that is not in the list, leaves all tiles neutral.
   */
  selecionadaId: number | null;
  /**
   * Called for the tile already selected as well, so the parent must accept the same id again.
   */
  onSelecionada: (id: number) => void;
  /** When a tile's touch began, for a guard of the screen that shows them. */
  onPressIn?: () => void;
  /** Why the list could not be read; shown with "Tentar de novo" instead of an empty list. */
  falha?: string | null;
  /**
   * Without this handler the failure text stands alone, with no retry button.
   */
  onTentarDeNovo?: () => void;
}

/** The vehicle categories as large numbered tiles, one under the other. */
export function CategoriaPicker({ categorias, selecionadaId, onSelecionada, falha = null, onTentarDeNovo, onPressIn }: CategoriaPickerProps) {
  // Comes before the length check because a failed read may leave an empty list, and the notice
  // would then say that no category is registered. A failure also hides any categories passed with
  // it.
  if (falha !== null) {
    return (
      <View style={styles.falha} accessibilityLiveRegion="polite">
        <Text style={styles.falhaText} testID="categoria-picker-falha">
          {falha}
        </Text>
        {onTentarDeNovo ? (
          <Button testID="categoria-picker-tentar" mode="contained-tonal" onPress={onTentarDeNovo}>
            Tentar de novo
          </Button>
        ) : null}
      </View>
    );
  }
  if (categorias.length === 0) {
    return (
      <Text style={styles.empty} testID="categoria-picker-empty">
        Nenhuma categoria cadastrada.
      </Text>
    );
  }
  return (
    <View style={styles.list} testID="categoria-picker">
      {categorias.map((categoria, index) => (
        <CategoriaTile
          key={categoria.id}
          posicao={index + 1}
          categoria={categoria}
          selecionada={categoria.id === selecionadaId}
          onPress={() => onSelecionada(categoria.id)}
          onPressIn={onPressIn}
        />
      ))}
    </View>
  );
}

/**
 * The name takes the free width (flex: 1), which keeps the check at the right edge and makes a
 * long name wrap, up to its two lines.
 */
const styles = StyleSheet.create({
  falha: { gap: 8, alignItems: 'flex-start' },
  falhaText: { color: AppColors.error },
  list: { gap: 10, alignSelf: 'stretch' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    paddingVertical: 14,
    borderRadius: 16,
  },
  tileNeutral: { backgroundColor: AppColors.surface, borderColor: AppColors.fieldOutline, borderWidth: 1 },
  tileSelected: { backgroundColor: GREEN_FILL, borderColor: AppColors.accent, borderWidth: 3 },
  badge: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: AppColors.text, fontSize: 20, fontWeight: '800' },
  nome: { flex: 1, color: AppColors.text, fontSize: 22, fontWeight: '800' },
  empty: { color: AppColors.error },
});
