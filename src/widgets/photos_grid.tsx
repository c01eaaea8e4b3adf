// The profile editor's photo grid: three portrait cells a row, one per photo in the server's order,
// then the add tile. The editor owns the list and the uploading flag; the grid only draws them.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useMemo, useState } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { accentTextGradient, alpha, duvaduTheme, tokens } from '@/core/theme';
import { modalName, VpBackdrop } from '@/widgets/duvadu';
import { absoluteUrl } from '@/core/utils';
import type { PhotoItem } from '@/models/photo';
import { MaterialIcons } from './icons';

/**
 * Used both as the divisor of the measured width and, less one, as the number of gaps in a row.
 */
export const GRID_COLUMNS = 3;
/**
 * The stylesheet's `gap` and the cell width calculation share this value. If they differed, three
 * cells and their gaps would no longer add up to the row, and the last cell could wrap.
 */
export const GRID_GAP = 10;
/** Width over height of a cell (portrait, 4 by 5). */
export const CELL_RATIO = 0.8;

/**
 * `choose` tests for 'profile' and sends every other value to `onDelete`, so a new value needs its
 * own branch there first.
 */
export type PhotoMenuValue = 'profile' | 'delete';

/** The menu of a photo: "Marcar como principal" only for a photo that is not principal. */
export function _photoMenu(photo: PhotoItem): { value: PhotoMenuValue; label: string }[] {
  const items: { value: PhotoMenuValue; label: string }[] = [];
  // Principal means `orderIndex` 0, the same test that draws the star badge in the cell. The place
  // in the array plays no part.
  if (photo.orderIndex !== 0) items.push({ value: 'profile', label: 'Marcar como principal' });
  items.push({ value: 'delete', label: 'Eliminar' });
  return items;
}

type CellProps = {
  photo: PhotoItem;
  /**
   * Zero-based index in the list, used for the spoken labels: position 0 is read as "Foto 1".
   */
  position: number;
  size: ViewStyle;
  /**
   * Must keep its identity between draws, or the memo on the cell stops working. The grid passes
   * its state setter, which React keeps stable.
   */
  onMenu: (photo: PhotoItem) => void;
};

/**
 * Memoized so that opening or closing the menu, which redraws the grid, leaves the cells alone
 * while `photo`, `position` and `size` are the same objects and values.
 */
const PhotoCell = memo(function PhotoCell({ photo, position, size, onMenu }: CellProps) {
  const uri = absoluteUrl(photo.cellPath);
  // Keeps one source object per address, so a redraw for another reason, such as a new size, does
  // not hand the image a new source.
  const source = useMemo(() => ({ uri }), [uri]);
  return (
    <View style={[styles.cell, size]} testID={`photo-${photo.id}`}>
      <Image
        source={source}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        recyclingKey={String(photo.id)}
        accessibilityLabel={`Foto ${position + 1}`}
        accessibilityIgnoresInvertColors
      />
      {photo.orderIndex === 0 && (
        <LinearGradient {...accentTextGradient} style={styles.principal}>
          <MaterialIcons name="star" size={12} color={tokens.onAccent} />
          <Text style={styles.principalText}>Principal</Text>
        </LinearGradient>
      )}
      <Pressable
        onPress={() => onMenu(photo)}
        accessibilityRole="button"
        accessibilityLabel={`Opciones de la foto ${position + 1}`}
        style={styles.more}
      >
        <View style={styles.moreDot}>
          <MaterialIcons name="more-vert" size={18} color={tokens.onAccent} />
        </View>
      </Pressable>
    </View>
  );
});

/** The add tile: inert while an upload runs. */
function DottedBox({
  size,
  onPress,
  uploading,
}: {
  /**
   * The same object the photo cells get, so the tile lines up with them before and after
   * measuring.
   */
  size: ViewStyle;
  onPress: () => void;
  uploading: boolean;
}) {
  return (
    <Pressable
      onPress={uploading ? undefined : onPress}
      disabled={uploading}
      accessibilityRole="button"
      accessibilityLabel="Añadir"
      aria-disabled={uploading}
      aria-busy={uploading}
      style={[styles.cell, styles.add, size, uploading && styles.addBusy]}
    >
      <MaterialIcons name="add" size={30} color={tokens.textSecondary} />
      <Text style={styles.addText}>Añadir</Text>
    </Pressable>
  );
}

type Props = {
  /**
   * Drawn in array order. The ids serve as React keys, so they must be unique within the list.
   */
  photos: readonly PhotoItem[];
  onAdd: () => void;
  /**
   * Called after the menu has been told to close. The grid changes nothing in the list itself and
   * shows the result when the owner passes new photos.
   */
  onSetProfile: (photo: PhotoItem) => void;
  onDelete: (photo: PhotoItem) => void;
  uploading: boolean;
};

function PhotosGrid({ photos, onAdd, onSetProfile, onDelete, uploading }: Props) {
  // 0 stands for "not measured yet" and selects the percentage size below.
  const [width, setWidth] = useState(0);
  // The photo whose menu is open, or null when closed. One modal serves all cells, and it holds
  // the photo object itself, so a list that changes meanwhile does not redirect the choice to
  // another photo.
  const [menuFor, setMenuFor] = useState<PhotoItem | null>(null);
  // A row 320 wide loses two gaps of 10, and the remaining 300 gives cells 100 wide and 100 / 0.8
  // = 125 high. Before measuring, three cells of 31% take 93% of the row and leave 7% for the
  // gaps: at 320 that is 22.4 for the 20 needed.
  const cellWidth = width > 0 ? (width - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS : 0;
  // Until the grid is measured, cells take a third of the row at the same ratio.
  const size = useMemo(
    () =>
      cellWidth > 0
        ? { width: cellWidth, height: cellWidth / CELL_RATIO }
        : { width: '31%' as const, aspectRatio: CELL_RATIO },
    [cellWidth],
  );

  // Runs again when the grid's width changes, for example on rotation. The new width yields a new
  // `size`, which redraws the cells.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const choose = (value: PhotoMenuValue) => {
    // The menu closes before the callback runs. The constant keeps this render's photo, which the
    // state update does not touch.
    const photo = menuFor;
    setMenuFor(null);
    // Covers a call with no open menu, and narrows the type for the two callbacks.
    if (!photo) return;
    if (value === 'profile') onSetProfile(photo);
    else onDelete(photo);
  };

  // With an empty list the add tile stands alone in the first place. The items are built from
  // `menuFor`, so they exist only while a photo is chosen.
  return (
    <View style={styles.grid} onLayout={onLayout}>
      {photos.map((p, i) => (
        <PhotoCell key={p.id} photo={p} position={i} size={size} onMenu={setMenuFor} />
      ))}
      <DottedBox size={size} onPress={onAdd} uploading={uploading} />
      <Modal
        visible={menuFor !== null}
        transparent
        animationType="fade"
        onRequestClose={() => setMenuFor(null)}
        {...modalName('Opciones de la foto')}
      >
        <VpBackdrop style={styles.backdrop} onClose={() => setMenuFor(null)}>
          <View style={styles.menu} accessibilityRole="menu">
            {menuFor &&
              _photoMenu(menuFor).map((item) => (
                <Pressable
                  key={item.value}
                  onPress={() => choose(item.value)}
                  accessibilityRole="menuitem"
                  accessibilityLabel={item.label}
                  android_ripple={{ color: alpha(tokens.text, 0.08) }}
                  style={styles.menuItem}
                >
                  <Text style={styles.menuText}>{item.label}</Text>
                </Pressable>
              ))}
          </View>
        </VpBackdrop>
      </Modal>
    </View>
  );
}

/**
 * In the style arrays later entries win: `add` replaces the background of `cell`, and `addBusy`
 * comes last to dim the whole tile. `overflow: 'hidden'` on `cell` is what clips the absolutely
 * filled image to the rounded corners.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP, alignSelf: 'stretch' },
  cell: { borderRadius: 16, overflow: 'hidden', backgroundColor: tokens.surfaceHigh },
  principal: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: 10,
    paddingHorizontal: 7,
    paddingVertical: 3,
  },
  principalText: { fontSize: 11, fontWeight: '700', color: tokens.onAccent },
  more: {
    position: 'absolute',
    // A 48-point target: the 28-point dot drawn inside it.
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreDot: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: tokens.border,
    backgroundColor: tokens.surfaceLow,
  },
  addBusy: { opacity: 0.5 },
  addText: { fontSize: 13, fontWeight: '600', color: tokens.textSecondary },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'center', padding: 48 },
  menu: {
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: 16,
    paddingVertical: 6,
  },
  menuItem: { paddingHorizontal: 20, paddingVertical: 14 },
  menuText: { fontSize: 16, color: tokens.text },
});

/**
 * The function is not exported at its declaration; importers reach the component by this name.
 */
export const _PhotosGrid = PhotosGrid;
