// The people tab: a grid of nearby members fetched with a set of filters, which the member edits in
// a bottom sheet. Tapping a person opens their detail screen.
import { MaterialIcons } from '@/widgets/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import { push } from '@/core/navigation';
import { alpha, duvaduTheme, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import { BrowseFilters, type BrowseSort } from '@/models/browse_filters';
import type { UserPublic } from '@/models/user';
import { locationServiceProvider, usersServiceProvider } from '@/providers';
import {
  modalName,
  VpBackdrop,
  VpGlowButton,
  VpPageTitle,
  VpRoundButton,
  vpTouchTarget,
  WORD_BREAK,
  type IconName,
} from '@/widgets/duvadu';
import { VpTopBar } from '@/widgets/top_bar';
import { _nameLine } from '@/widgets/profile_content';
import { useSheetDrag } from '@/widgets/sheet_drag';
import { Silhouette } from '@/widgets/silhouette';
import { VpRangeSlider, VpSlider } from '@/widgets/slider';
import { SwitchRow } from '@/widgets/switch_row';
import { TAB_BAR_ROOM, TabRefreshControl } from '@/widgets/tab_states';
import { _cardOnline, _verified } from './discover_screen';

/**
 * Any failure of a load ends in this one text; the cause is not passed on to the member.
 */
export const LOAD_ERROR = 'No se pudo cargar';
export const NO_RESULTS = 'Sin resultados con esos filtros';

// ---- The filter sheet's working state ------------------------------------------------------------

/** "pref" stands for no gender: the member's own preference. */
export type SheetGender = 'pref' | 'female' | 'male' | 'nonbinary' | '';

/**
 * Unlike BrowseFilters, this has no unset values: each control needs something to show, so the
 * gaps are filled on the way in and "pref" is turned back into null on the way out.
 */
export interface SheetState {
  gender: SheetGender;
  ageRange: readonly [number, number];
  radius: number;
  onlyOnline: boolean;
  hasPhotos: boolean;
  sort: BrowseSort;
}

/**
 * A step is (500 - 1) / 50 = 9.98 km, so the stops are 1, 10.98, 20.96 and so on. The default of
 * 200 lies between two stops, 190.62 and 200.6. The sheet repeats the ends of this scale as fixed
 * text, so change both together.
 */
export const RADIUS_SCALE = { min: 1, max: 500, divisions: 50 };
/**
 * (80 - 18) / 62 makes each step one whole year. The ends are repeated as fixed text under the
 * slider.
 */
export const AGE_SCALE = { min: 18, max: 80, divisions: 62 };

/** What "Restablecer" sets, and what a filter that is not set yet starts from. */
export const SHEET_RESET: SheetState = Object.freeze({
  gender: 'pref',
  ageRange: [18, 60] as const,
  radius: 200,
  onlyOnline: false,
  hasPhotos: false,
  sort: 'active',
});

/** The sheet's working copy of the current filters. */
export function _sheetStateFrom(f: BrowseFilters): SheetState {
  return {
    gender: (f.gender ?? SHEET_RESET.gender) as SheetGender,
    ageRange: [f.minAge ?? SHEET_RESET.ageRange[0], f.maxAge ?? SHEET_RESET.ageRange[1]],
    radius: f.radiusKm ?? SHEET_RESET.radius,
    onlyOnline: f.onlyOnline,
    hasPhotos: f.hasPhotos,
    sort: f.sort,
  };
}

/** The filters "Aplicar filtros" gives: ages cut to whole numbers, the radius as the slider has it. */
export function _filtersFromSheet(s: SheetState): BrowseFilters {
  // Builds a new object instead of changing the filters in force, so _openFilters can still
  // compare the old radius with the new one. Ages of 20.7 and 44.2 become 20 and 44. Fields the
  // sheet does not know, such as the limit, get their BrowseFilters defaults.
  return new BrowseFilters({
    gender: s.gender === 'pref' ? null : s.gender,
    minAge: Math.trunc(s.ageRange[0]),
    maxAge: Math.trunc(s.ageRange[1]),
    radiusKm: s.radius,
    onlyOnline: s.onlyOnline,
    hasPhotos: s.hasPhotos,
    sort: s.sort,
  });
}

/** Whether applying `next` changes the radius; a radius that is not set counts as -1. */
export function _radiusChanged(previous: BrowseFilters, next: BrowseFilters): boolean {
  // The scale starts at 1, so -1 can't be mistaken for a chosen radius. The first time the sheet
  // is applied this is true even if nothing was touched: -1 against 200.
  return (previous.radiusKm ?? -1) !== (next.radiusKm ?? -1);
}

// ---- Person card rules ---------------------------------------------------------------------------

/** The municipality (else the province) and the distance with one decimal, joined by " • ". */
export function _personPlace(
  user: Pick<UserPublic, 'regionMunicipality' | 'regionProvince' | 'distanceKm'>,
): string {
  // Uses || so that an empty municipality also falls through to the province.
  const place = user.regionMunicipality || user.regionProvince || '';
  // Tested against null rather than for truth, so that a distance of 0 still shows as "0.0 km".
  const distance = user.distanceKm !== null ? `${user.distanceKm.toFixed(1)} km` : '';
  // Dropping empty parts before joining avoids a stray bullet: ['', '3.4 km'] gives "3.4 km", and
  // two empty parts give ''. The card relies on that '' to leave the whole line out.
  return [place, distance].filter((p) => p !== '').join(' • ');
}

/** A person card's accessible name: what it shows, in its order, and then whether they are online. */
export function _personLabel(user: UserPublic): string {
  const bio = user.bio?.trim() ?? '';
  // The label takes the place of the card's own texts for a screen reader, so anything it should
  // say must be listed here. The online dot has no text and would otherwise go unmentioned. A full
  // example is "Ana, 25, Playa • 3.4 km, Me gusta bailar, En línea".
  return [_nameLine(user), _personPlace(user), bio, _cardOnline(user.lastSeen) ? 'En línea' : '']
    .filter((part) => part !== '')
    .join(', ');
}

// ---- Person card ---------------------------------------------------------------------------------

const PersonPhoto = memo(function PersonPhoto({ path }: { path: string }) {
  // Never reset to false here. The card uses the path as this component's key, so a new path
  // mounts a fresh copy that tries again.
  const [failed, setFailed] = useState(false);
  // Keeps the same object for as long as the path stays the same, so a redraw does not hand the
  // image a new source.
  const source = useMemo(() => ({ uri: absoluteUrl(path) }), [path]);
  // With nothing drawn here, the silhouette underneath becomes visible and serves as the fallback.
  if (failed) return null;
  return (
    <Image
      accessibilityLabel=""
      source={source}
      recyclingKey={path}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory-disk"
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
    />
  );
});

/**
 * Memoized on the person object, so a card is skipped when the tab around it redraws with the same
 * list. That works by identity: a person changed in place would not show up until a new object
 * arrives.
 */
export const _PersonCard = memo(function PersonCard({ user }: { user: UserPublic }) {
  const name = _nameLine(user);
  const place = _personPlace(user);
  const bio = user.bio?.trim() ?? '';
  // Worked out when the card draws. No timer updates it, so the dot shows how things stood at the
  // last draw.
  const online = _cardOnline(user.lastSeen);
  // Cards are drawn small: the preview when the server sends one.
  const photo = user.firstPhotoPreview;
  // The order of the children is the order of painting: silhouette, photo, dark gradient, then the
  // dot and the texts. The gradient has to come after the photo to keep the texts readable, and it
  // ignores touches.
  return (
    <Pressable
      onPress={() => push(`/user-detail/${user.id}`)}
      accessibilityRole="button"
      accessibilityLabel={_personLabel(user)}
      style={styles.card}
    >
      <View style={styles.cardClip}>
        <Silhouette
          gender={user.gender}
          seed={user.id}
          avatar={user.avatar}
          style={StyleSheet.absoluteFill}
        />
        {photo !== null && <PersonPhoto key={photo} path={photo} />}
        <LinearGradient
          pointerEvents="none"
          colors={['transparent', alpha(tokens.surfaceLowest, 0.94)]}
          locations={[0.35, 1]}
          style={StyleSheet.absoluteFill}
        />
        <View
          style={[styles.dot, online ? styles.dotOnline : styles.dotOffline]}
          testID={online ? 'online-dot' : 'offline-ring'}
        />
        <View style={styles.cardBottom}>
          <View style={styles.nameRow}>
            <Text style={styles.cardName} numberOfLines={1}>
              {name}
              {WORD_BREAK}
            </Text>
            {_verified(user) && (
              <MaterialIcons
                name="verified"
                size={15}
                color={tokens.softPink}
                accessibilityRole="image"
                accessibilityLabel="Verificado"
              />
            )}
          </View>
          {place !== '' && (
            <View style={styles.placeRow}>
              <MaterialIcons name="place" size={12} color={tokens.textSecondary} />
              <Text style={styles.placeText} numberOfLines={1}>
                {place}
                {WORD_BREAK}
              </Text>
            </View>
          )}
          {bio !== '' && <Text style={styles.bioText} numberOfLines={1}>{`"${bio}"`}</Text>}
        </View>
      </View>
    </Pressable>
  );
});

// ---- Filter sheet --------------------------------------------------------------------------------

type GenderChoice = { value: SheetGender; label: string; hint?: string; icon: IconName };

const GENDER_CHOICES: readonly GenderChoice[] = [
  { value: 'pref', label: 'Mi preferencia', hint: 'Lo que tienes en tu perfil', icon: 'tune' },
  { value: 'female', label: 'Mujeres', icon: 'female' },
  { value: 'male', label: 'Hombres', icon: 'male' },
  { value: 'nonbinary', label: 'No binario', icon: 'transgender' },
  { value: '', label: 'Todos', hint: 'Sin etiquetas, mente abierta', icon: 'all-inclusive' },
];

/**
 * The values go into the filters as they are and only the labels are for the member. The first one
 * is also the default in SHEET_RESET.
 */
const SORT_CHOICES: readonly { value: BrowseSort; label: string }[] = [
  { value: 'active', label: 'Recientes' },
  { value: 'newest', label: 'Nuevos' },
  { value: 'distance', label: 'Distancia' },
  { value: 'match', label: 'Mejor match' },
];

/**
 * One titled panel of the sheet. The optional value is the current reading of the slider below it;
 * an empty flexible view between the title and the value pushes the value to the far edge.
 */
function Section({
  icon,
  title,
  value,
  children,
}: {
  icon: IconName;
  title: string;
  value?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <MaterialIcons name={icon} size={18} color={tokens.softPink} />
        <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
        <View style={styles.flex} />
        {value !== undefined && <Text style={styles.sectionValue}>{value}</Text>}
      </View>
      {children}
    </View>
  );
}

/**
 * Only draws the two texts it is given. They are not tied to a slider's scale, so the caller has
 * to keep them in step with it.
 */
function EndLabels({ start, end }: { start: string; end: string }) {
  return (
    <View style={styles.endLabels}>
      <Text style={styles.endLabel}>{start}</Text>
      <Text style={styles.endLabel}>{end}</Text>
    </View>
  );
}

/**
 * Holds no state of its own: the sheet says whether it is chosen and decides what a press does.
 * The explicit label makes the accessible name the label alone, without the hint.
 */
function GenderOption({
  choice,
  chosen,
  onPress,
}: {
  choice: GenderChoice;
  chosen: boolean;
  onPress: () => void;
}) {
  // The choice shows as a tint, a bold label and a filled icon, and aria-checked gives the same
  // fact to screen readers, so it does not depend on colour alone.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={choice.label}
      aria-checked={chosen}
      style={[styles.option, chosen && styles.optionChosen]}
    >
      <MaterialIcons name={choice.icon} size={22} color={chosen ? tokens.accent : tokens.textSecondary} />
      <View style={styles.flex}>
        <Text style={[styles.optionLabel, chosen && styles.bold]}>{choice.label}</Text>
        {choice.hint ? <Text style={styles.optionHint}>{choice.hint}</Text> : null}
      </View>
      <MaterialIcons
        name={chosen ? 'check-circle' : 'radio-button-unchecked'}
        size={22}
        color={chosen ? tokens.accent : tokens.muted}
      />
    </Pressable>
  );
}

/**
 * A plain function called while the sheet draws, not a component, so it must not use hooks. The
 * value comes from the working copy, and the switch moves only once onChange has updated that
 * copy.
 */
function _toggle(
  icon: IconName,
  title: string,
  hint: string,
  value: boolean,
  onChange: (v: boolean) => void,
) {
  return <SwitchRow icon={icon} label={title} note={hint} value={value} onChange={onChange} style={styles.option} />;
}

/**
 * Works like GenderOption: a radio button drawn as a pill, with the sheet holding the choice so
 * that exactly one sort order is in force.
 */
function SortChip({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={chosen}
      style={[styles.chip, chosen && styles.chipChosen]}
    >
      <Text style={[styles.chipLabel, chosen && styles.chipLabelChosen]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Cuts in the same way as _filtersFromSheet does, so the ages on the label are the ages that will
 * be sent.
 */
const whole = (v: number) => String(Math.trunc(v));
/**
 * For display only: 190.62 reads as "190 km" while the working copy keeps 190.62, and that is what
 * gets applied.
 */
const km = (v: number) => `${Math.trunc(v)} km`;

type SheetProps = {
  initial: BrowseFilters;
  /** New filters from "Aplicar filtros"; null when the sheet was closed any other way. */
  onClose: (result: BrowseFilters | null) => void;
};

/** Every control changes only the working copy; nothing is sent until "Aplicar filtros". */
function FiltersSheet({ initial, onClose }: SheetProps) {
  const { height } = useWindowDimensions();
  // The starting filters are read once, when the sheet mounts. A later change of the prop would
  // not touch the edits in progress; each opening gets fresh values because the sheet is unmounted
  // on closing.
  const [s, setS] = useState<SheetState>(() => _sheetStateFrom(initial));
  // Builds on the previous state, so two changes made before the next draw both survive. It copies
  // rather than changes the object, which matters after "Restablecer", when the state is the
  // frozen SHEET_RESET itself. The type parameter ties each value to the type of its field.
  const set = useCallback(<K extends keyof SheetState>(key: K, value: SheetState[K]) => {
    setS((prev) => ({ ...prev, [key]: value }));
  }, []);
  // The single way out without applying: the close button, the backdrop, the system's back action
  // and the drag all end here, and the tab receives null.
  const discard = useCallback(() => onClose(null), [onClose]);
  // These two keep the same identity between draws, as set never changes, so the sliders are not
  // given a new handler with every step.
  const setRadius = useCallback((v: number) => set('radius', v), [set]);
  const setAges = useCallback((v: [number, number]) => set('ageRange', v), [set]);

  // The gesture is attached to the handle and title row only, which leaves the scrolling content
  // and the sliders free to handle their own drags. The returned style moves the sheet with the
  // finger, and discard is what a completed drag calls.
  const { gesture: drag, style: sheetStyle } = useSheetDrag(height, discard, 'filters-sheet-drag');

  // Visible for as long as it is mounted: the tab opens and closes the sheet by adding and
  // removing this component. It has its own gesture root because a modal is drawn in a separate
  // native hierarchy, where the app's root does not reach on Android.
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={discard}
      statusBarTranslucent
      {...modalName('Filtros de búsqueda')}
    >
      <GestureHandlerRootView style={styles.flex}>
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.flex}>
          <VpBackdrop style={styles.layer} onClose={discard} label="Cerrar filtros">
            <Animated.View style={[styles.sheet, { maxHeight: height * 0.88 }, sheetStyle]}>
              <GestureDetector gesture={drag}>
                <View>
                  <View style={styles.handle} />
                  <View style={styles.sheetHead}>
                    <VpRoundButton icon="close" label="Cerrar" onPress={discard} />
                    <Text style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
                      Filtros de búsqueda
                    </Text>
                    <Pressable
                      onPress={() => setS(SHEET_RESET)}
                      accessibilityRole="button"
                      accessibilityLabel="Restablecer"
                      style={vpTouchTarget}
                    >
                      <Text style={styles.textButton}>Restablecer</Text>
                    </Pressable>
                  </View>
                </View>
              </GestureDetector>
              <ScrollView contentContainerStyle={styles.sections} keyboardShouldPersistTaps="handled">
                <Section icon="place" title="Distancia máxima" value={km(s.radius)}>
                  <VpSlider
                    {...RADIUS_SCALE}
                    value={s.radius}
                    onChange={setRadius}
                    label="Distancia máxima"
                    bubble={km}
                  />
                  <EndLabels start="1 km" end="500 km" />
                </Section>
                <Section
                  icon="cake"
                  title="Rango de edad"
                  value={`${whole(s.ageRange[0])} - ${whole(s.ageRange[1])} años`}
                >
                  <VpRangeSlider
                    {...AGE_SCALE}
                    values={s.ageRange as [number, number]}
                    onChange={setAges}
                    labels={['Edad mínima', 'Edad máxima']}
                    bubble={whole}
                  />
                  <EndLabels start="Mín: 18" end="Máx: 80" />
                </Section>
                <Section icon="people" title="¿A quién buscas?">
                  <View accessibilityRole="radiogroup" style={styles.options}>
                    {GENDER_CHOICES.map((c) => (
                      <GenderOption
                        key={c.value || 'all'}
                        choice={c}
                        chosen={s.gender === c.value}
                        onPress={() => set('gender', c.value)}
                      />
                    ))}
                  </View>
                </Section>
                <Section icon="shield" title="Garantía">
                  {_toggle(
                    'fiber-manual-record',
                    'Solo en línea',
                    'Conectados ahora mismo',
                    s.onlyOnline,
                    (v) => set('onlyOnline', v),
                  )}
                  {_toggle('photo-camera', 'Solo con fotos', 'Descarta perfiles sin foto', s.hasPhotos, (v) =>
                    set('hasPhotos', v),
                  )}
                </Section>
                <Section icon="sort" title="Ordenar por">
                  <View accessibilityRole="radiogroup" style={styles.chips}>
                    {SORT_CHOICES.map((c) => (
                      <SortChip
                        key={c.value}
                        label={c.label}
                        chosen={s.sort === c.value}
                        onPress={() => set('sort', c.value)}
                      />
                    ))}
                  </View>
                </Section>
              </ScrollView>
              <View style={styles.applyRow}>
                <VpGlowButton
                  label="Aplicar filtros"
                  icon="tune"
                  onPress={() => onClose(_filtersFromSheet(s))}
                  expand
                />
              </View>
            </Animated.View>
          </VpBackdrop>
        </KeyboardAvoidingView>
      </GestureHandlerRootView>
    </Modal>
  );
}

export const _FiltersSheet = FiltersSheet;

// ---- The tab -------------------------------------------------------------------------------------

type OpenSheet = { initial: BrowseFilters; resolve: (f: BrowseFilters | null) => void };

/**
 * The list needs keys that are strings and unique, so the same person must not appear twice in one
 * answer.
 */
const keyOf = (u: UserPublic) => String(u.id);
/**
 * Kept outside the component so that it is the same function on every draw. An inline one would
 * make the list render its rows again each time the tab does.
 */
const renderPerson = ({ item }: ListRenderItemInfo<UserPublic>) => <_PersonCard user={item} />;

/**
 * Control runs through two functions: _load fetches with the filters in force, and _openFilters
 * waits for the sheet's answer, stores it and then calls _load. Mounting, the reload button and a
 * pull use _load directly. The body is chosen from the loading, error and people states.
 */
export function PeopleScreen() {
  const users = useAtomValue(usersServiceProvider);
  const location = useAtomValue(locationServiceProvider);

  // The current filters: not stored anywhere, they start afresh whenever the tab is created.
  const [startFilters] = useState(() => new BrowseFilters());
  // Replaced only by a successful load. A failure leaves the old list here, hidden behind the
  // error text.
  const [people, setPeople] = useState<readonly UserPublic[]>([]);
  // Starts as true so that the first draw shows the spinner and not the "no results" text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Separate from loading because it is set only by a pull; the reload button and new filters show
  // just the spinner.
  const [refreshing, setRefreshing] = useState(false);
  // The state decides whether the sheet is drawn, and sheetRef holds the same object for callbacks
  // and the cleanup, which need the current one and not the one from the draw they were created
  // in.
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // A ref, so that _load reads the newest filters without depending on them. As state, each change
  // would make a new _load and set off the mounting effect again. Changing it redraws nothing, so
  // a change has to be followed by a load.
  const filtersRef = useRef(startFilters);
  const sheetRef = useRef<OpenSheet | null>(null);
  const mounted = useRef(true);
  // Loads can overlap (a pull while new filters load): only the newest one started may publish.
  const lastLoad = useRef(0);

  // Handles its own request failures, so callers can await it without a catch. It resolves when
  // its own request has ended, even if a newer load has taken over by then.
  const _load = useCallback(async () => {
    // Each load takes the next number. If load 1 is still waiting when load 2 starts, the counter
    // stands at 2 and load 1 finds 1 !== 2 on its return.
    const seq = ++lastLoad.current;
    setLoading(true);
    setError(null);
    // Not awaited, so the list never waits for the position. The request may therefore go out
    // before a new position has been reported.
    void location.refreshIfStale();
    try {
      const list = await users.browse(filtersRef.current);
      // An outdated load leaves without touching the loading flag either, since the newest load is
      // still waiting and will clear it. The check has to come after the await, as both values can
      // change in the meantime.
      if (!mounted.current || seq !== lastLoad.current) return;
      setPeople(list);
      setLoading(false);
    } catch {
      // The same check for failures, so that an old request failing late does not put an error
      // over a newer list.
      if (!mounted.current || seq !== lastLoad.current) return;
      setError(LOAD_ERROR);
      setLoading(false);
    }
  }, [users, location]);

  // Runs on mounting, and again if one of the two services is replaced, because _load then changes
  // too.
  useEffect(() => {
    // Set again here, not just at creation, because the cleanup clears it and the effect can run
    // again on the same instance. Without this, later loads would be thrown away as if the tab
    // were gone.
    mounted.current = true;
    // The first load belongs to the tab's creation; its first step only repeats the initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    // Once the flag is false, answers still on their way are ignored. A sheet that is still open
    // is answered with null, so that the waiting _openFilters ends instead of hanging on a promise
    // nobody will settle.
    return () => {
      mounted.current = false;
      sheetRef.current?.resolve(null);
    };
  }, [_load]);

  // Turns the sheet into a question with one answer: the promise stays open while the member edits
  // and settles through closeSheet, with new filters or null.
  const _openFilters = useCallback(async () => {
    const next = await new Promise<BrowseFilters | null>((resolve) => {
      // A second tap while the sheet opens replaces it; the first one answers nothing.
      sheetRef.current?.resolve(null);
      // The filters in force go in as the starting point, and resolve travels along with them so
      // that whoever closes this sheet can answer this very call.
      const open = { initial: filtersRef.current, resolve };
      sheetRef.current = open;
      setSheet(open);
    });
    // On null nothing is stored, reported or loaded, so discarding leaves the list just as it was.
    if (!next || !mounted.current) return;
    // Taken before the ref is overwritten, since the radius check needs both the old and the new
    // filters.
    const previous = filtersRef.current;
    filtersRef.current = next;
    // Must come after the new filters are stored and before the load. With a changed radius there
    // are two reports in a row, this forced one and the load's own unforced one.
    if (_radiusChanged(previous, next)) void location.refreshIfStale(true);
    await _load();
  }, [_load, location]);

  // Clears the ref before answering, so a second call, say from a drag ending just after a press,
  // finds nothing open and does no more. The code waiting in _openFilters continues only after
  // this function has returned.
  const closeSheet = useCallback((result: BrowseFilters | null) => {
    const open = sheetRef.current;
    sheetRef.current = null;
    setSheet(null);
    open?.resolve(result);
  }, []);

  // The indicator follows the load this pull started. _load does not reject when the request
  // fails, so the flag is cleared after a failure too.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await _load();
    if (mounted.current) setRefreshing(false);
  }, [_load]);
  // Drops the promise, because the refresh control expects a handler that returns nothing.
  const pull = useCallback(() => void onRefresh(), [onRefresh]);

  let body: ReactNode;
  // Loading is tested first, then the error, then the empty list. Every load therefore hides the
  // grid behind the spinner, even when there are people to show.
  if (loading || error !== null || people.length === 0) {
    // A scroll view even though its content is small, because the refresh control needs one to be
    // pulled. That way the member can also retry from the error and the empty state.
    body = (
      <ScrollView
        refreshControl={<TabRefreshControl onRefresh={pull} refreshing={refreshing} />}
        contentContainerStyle={loading ? styles.centerFill : styles.statePanel}
      >
        {loading ? (
          <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
        ) : error !== null ? (
          <Text style={styles.errorText}>{error}</Text>
        ) : (
          <View style={styles.empty}>
            <MaterialIcons name="people" size={64} color={tokens.textSecondary} />
            <Text style={styles.emptyText}>{NO_RESULTS}</Text>
          </View>
        )}
      </ScrollView>
    );
  } else {
    // The cast only lifts the readonly mark that the list's type does not accept; the array is not
    // changed here. Clipping of off-screen rows is switched on for Android alone.
    body = (
      <FlatList
        data={people as UserPublic[]}
        keyExtractor={keyOf}
        renderItem={renderPerson}
        numColumns={2}
        columnWrapperStyle={styles.gridRow}
        contentContainerStyle={styles.grid}
        refreshControl={<TabRefreshControl onRefresh={pull} refreshing={refreshing} />}
        removeClippedSubviews={Platform.OS === 'android'}
      />
    );
  }

  // The sheet is drawn beside the body, not inside it, so a load that swaps the grid for the
  // spinner does not unmount an open sheet or lose its edits.
  return (
    <View style={styles.screen}>
      <VpTopBar />
      <View style={styles.title}>
        <VpPageTitle
          title="Gente"
          subtitle="Personas listas para dar zurla cerca de ti"
          actions={[
            <VpRoundButton
              key="refresh"
              icon="refresh"
              label="Recargar"
              onPress={() => void _load()}
              size={44}
            />,
            <VpRoundButton
              key="filters"
              icon="tune"
              label="Filtros"
              onPress={() => void _openFilters()}
              size={44}
            />,
          ]}
        />
      </View>
      {body}
      {sheet && <FiltersSheet initial={sheet.initial} onClose={closeSheet} />}
    </View>
  );
}

/**
 * The card and its inner clip share a radius of 20: the outer view carries the shadow and the
 * inner one cuts the pictures to shape, so change both together. The offline dot sets only a
 * border colour and so appears as a ring. The grid and the state panels end with TAB_BAR_ROOM so
 * that their content can clear the tab bar.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  screen: { flex: 1, backgroundColor: tokens.background },
  title: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12 },
  centerFill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: TAB_BAR_ROOM },
  statePanel: { flexGrow: 1, alignItems: 'center', paddingTop: 80, paddingBottom: TAB_BAR_ROOM },
  errorText: { color: tokens.error, fontSize: 15, textAlign: 'center' },
  empty: { alignItems: 'center', gap: 12 },
  emptyText: { color: tokens.textSecondary, fontSize: 15, textAlign: 'center' },
  grid: { paddingHorizontal: 16, paddingBottom: TAB_BAR_ROOM, gap: 12 },
  gridRow: { gap: 12 },

  card: {
    flex: 1,
    aspectRatio: 0.66,
    borderRadius: 20,
    backgroundColor: tokens.surfaceLow,
    boxShadow: `0px 6px 14px 0px ${alpha('#000000', 0.45)}`,
  },
  cardClip: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  dot: { position: 'absolute', top: 10, right: 10, width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
  dotOnline: { backgroundColor: tokens.online, borderColor: tokens.surfaceLowest },
  dotOffline: { borderColor: alpha(tokens.onAccent, 0.5) },
  cardBottom: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12, gap: 3 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  cardName: { flexShrink: 1, color: tokens.onAccent, fontSize: 16, fontWeight: '700' },
  placeRow: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  placeText: { flexShrink: 1, color: tokens.textSecondary, fontSize: 12 },
  bioText: { color: tokens.text, fontSize: 12, fontStyle: 'italic' },

  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: alpha('#000000', 0.54) },
  sheet: {
    backgroundColor: tokens.surfaceLow,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: alpha(tokens.muted, 0.6),
  },
  sheetHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
  },
  sheetTitle: { flex: 1, textAlign: 'center', color: tokens.text, fontSize: 17, fontWeight: '700' },
  textButton: { color: duvaduTheme.textButton.color, fontSize: 14, fontWeight: '700' },
  sections: { paddingHorizontal: 16, paddingBottom: 12, gap: 12 },
  section: { backgroundColor: tokens.surface, borderRadius: 18, padding: 14, gap: 10 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { color: tokens.text, fontSize: 15, fontWeight: '700' },
  sectionValue: { color: tokens.accent, fontSize: 14, fontWeight: '700' },
  endLabels: { flexDirection: 'row', justifyContent: 'space-between' },
  endLabel: { color: tokens.muted, fontSize: 12 },
  options: { gap: 4 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 12,
  },
  optionChosen: { backgroundColor: alpha(tokens.accent, 0.08) },
  optionLabel: { color: tokens.text, fontSize: 15 },
  optionHint: { color: tokens.muted, fontSize: 12, marginTop: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: tokens.surfaceHigh,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.6),
  },
  chipChosen: { backgroundColor: tokens.accentShade, borderColor: tokens.accentShade },
  chipLabel: { color: tokens.text, fontSize: 14, fontWeight: '600' },
  chipLabelChosen: { color: tokens.onAccent },
  applyRow: {
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 18,
    borderTopWidth: 1,
    borderTopColor: alpha(tokens.border, 0.35),
  },
});
