/*
 * Lets a manager place a point on a map and hands it back as a promise. A call to `pick` stores a
 * request, the request renders the picker inside a portal, and `onDone` carries the point or null
 * back to `done`, which settles that promise. Inside the picker the chosen point is React state
 * that feeds the circle, the pin and the bottom bar, while search progress and results live in a
 * session object outside React. The camera is moved through a ref and not by props, so the map can
 * be panned freely between picks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Appbar, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { buildSettings } from '@/core/config/build_settings';
import { MapView, type LatLng, type MapCamera, type MapViewHandle } from '@/platform/map';
import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import { noFocusOutline } from '@/presentation/widgets/no_focus_outline';
import { useDismissKey } from '@/presentation/widgets/use_dismiss_key';
import { PlaceSearchSession, type NominatimResult } from '../services/place_search_service';
import { MAP_ATTRIBUTION, MAP_OVERVIEW } from '../widgets/map_defaults';
import type { PickLocation } from '../widgets/zone_form';

/**
 * Used when the picker opens on an existing point and when a search result is chosen; a tap leaves
 * the zoom as it is.
 */
const PICKED_ZOOM = 15;
const BAR_PADDING_TOP = 14;
/**
 * Height of both the label column and the button in the confirm bar. `barHeight` adds it to the
 * paddings and the inset, so with a bottom inset of 34 the bar is 14 + 42 + 34 + 12 = 102 high.
 */
const BAR_ROW_HEIGHT = 42;
/** Above the system's bottom inset. */
const BAR_PADDING_BOTTOM = 12;
/**
 * The map receives this size with the pin, and the pin's own style uses the same two constants, so
 * the drawn view fills the box the map was told about.
 */
const PIN_WIDTH = 48;
const PIN_HEIGHT = 56;

const BLUE = AppTheme.colors.primary;

/**
 * The full-page map picker: a tap or a found place sets the pin; "Confirm" or "Use this location"
 * gives the point back, the back arrow gives nothing.
 */
export function MapPickerScreen({
  initialLat,
  initialLng,
  radiusMeters,
  onDone,
}: {
  /**
   * Counts only together with `initialLng`; when either is missing, the picker opens without a
   * pin.
   */
  initialLat?: number;
  initialLng?: number;
  /**
   * Sets the size of the circle around the pin; the picker shows it but offers no way to change
   * it.
   */
  radiusMeters: number;
  onDone: (point: LatLng | null) => void;
}) {
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render only, so later changes of the two props do not move
  // the pin. The test is against undefined, not truthiness, because 0 is a valid coordinate: 0, 0
  // opens with a pin there.
  const [picked, setPicked] = useState<LatLng | null>(() =>
    initialLat !== undefined && initialLng !== undefined
      ? { latitude: initialLat, longitude: initialLng }
      : null,
  );
  // State without a setter, to keep the opening camera fixed. It is taken from the first `picked`,
  // and later picks leave it unchanged.
  const [initialCamera] = useState<MapCamera>(() =>
    picked ? { center: picked, zoom: PICKED_ZOOM } : MAP_OVERVIEW,
  );
  const map = useRef<MapViewHandle>(null);
  const field = useRef<TextInput>(null);
  const [text, setText] = useState('');
  // The lazy initializer builds one session for the life of the screen; passing `new
  // PlaceSearchSession()` directly would construct another on each render.
  const [session] = useState(() => new PlaceSearchSession());
  useEffect(() => () => session.dispose(), [session]);
  // `useCallback` keeps the subscribe function the same between renders, otherwise React would
  // unsubscribe and subscribe again each time. React also compares snapshots by identity, so
  // `session.state` has to stay the same object until something changes.
  const search = useSyncExternalStore(
    useCallback((onChange) => session.subscribe(onChange), [session]),
    () => session.state,
  );
  // The confirm bar's height, which the map's credit and controls stay above.
  const barHeight = BAR_PADDING_TOP + BAR_ROW_HEIGHT + insets.bottom + BAR_PADDING_BOTTOM;
  // Back (Escape on web) leaves like the back arrow, without a point.
  useDismissKey(true, () => onDone(null));

  // Moves the pin without moving the camera, since the tapped spot is already in view. The search
  // text stays in the field.
  const tapMap = (point: LatLng) => {
    setPicked(point);
    session.dismiss();
    field.current?.blur();
    Keyboard.dismiss();
  };

  // Does what a tap does and also fills the field with the full name and moves the map. The
  // result's `lat` and `lon` are renamed to the map's `latitude` and `longitude`.
  const choose = (result: NominatimResult) => {
    const point = { latitude: result.lat, longitude: result.lon };
    setPicked(point);
    // Setting the text directly starts no new search.
    setText(result.displayName);
    session.dismiss();
    field.current?.blur();
    Keyboard.dismiss();
    // A found place can lie far outside the current view, and `initialCamera` no longer changes,
    // so the move has to go through the handle.
    map.current?.moveTo({ center: point, zoom: PICKED_ZOOM });
  };

  // Empties the search but leaves a pin already placed, and the field keeps its focus for another
  // query.
  const clear = () => {
    setText('');
    session.dismiss();
  };

  // Shared by the header action and the bar button. Both are drawn only while a point is set, and
  // the check also narrows the type from null.
  const confirm = () => {
    if (picked) onDone(picked);
  };

  // The search area uses `box-none` and the hint `none`, so taps beside the field or on the hint
  // still reach the map. Below the field, visible results win even while a newer search runs; "No
  // results found." needs a visible, finished and empty search; in other cases nothing is drawn.
  // `bottomInset` is 0 until a point exists, because the confirm bar is absent until then.
  return (
    <View style={styles.page} testID="map-picker">
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction
          color={AppTheme.colors.white}
          onPress={() => onDone(null)}
          accessibilityLabel="Back"
        />
        <Appbar.Content title="Pick location" titleStyle={styles.appBarTitle} />
        {picked ? (
          <Pressable accessibilityRole="button" onPress={confirm} style={styles.confirmAction}>
            <Text style={styles.confirmActionText}>Confirm</Text>
          </Pressable>
        ) : null}
      </Appbar.Header>
      <View style={styles.body}>
        <MapView
          ref={map}
          testID="map-view"
          initialCamera={initialCamera}
          tileUrl={buildSettings().tileUrl}
          attribution={MAP_ATTRIBUTION}
          onTap={tapMap}
          bottomInset={picked ? barHeight : 0}
          circle={
            picked
              ? {
                  center: picked,
                  radiusMeters,
                  fillColor: BLUE,
                  fillOpacity: 0.15,
                  strokeColor: BLUE,
                  strokeWidth: 2,
                }
              : undefined
          }
          pin={
            picked
              ? { at: picked, width: PIN_WIDTH, height: PIN_HEIGHT, view: <PinWidget /> }
              : undefined
          }
        />
        <View style={styles.searchArea} pointerEvents="box-none">
          <View style={styles.searchField}>
            <MaterialIcons name="search" size={22} color={AppTheme.colors.textSecondary} />
            <TextInput
              ref={field}
              value={text}
              onChangeText={(next) => {
                setText(next);
                // The session hears of typed changes only through this call, which is why `choose`
                // and `clear` can set the text without it.
                session.textChanged(next);
              }}
              onFocus={() => session.reveal()}
              placeholder={'Search location\u2026'}
              placeholderTextColor={AppTheme.colors.textSecondary}
              style={styles.searchInput}
              returnKeyType="search"
              autoCorrect={false}
              accessibilityLabel="Search location"
            />
            {search.searching ? (
              <ActivityIndicator
                size={18}
                color={BLUE}
                style={styles.fieldEnd}
                accessibilityLabel="Searching"
              />
            ) : text !== '' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Clear search"
                onPress={clear}
                hitSlop={8}
                style={styles.fieldEnd}
              >
                <MaterialIcons name="clear" size={20} color={AppTheme.colors.textSecondary} />
              </Pressable>
            ) : null}
          </View>
          {search.visible && search.results.length > 0 ? (
            <View style={styles.results} testID="search-results">
              {search.results.map((result, index) => (
                <ResultRow
                  key={`${index}:${result.displayName}`}
                  result={result}
                  divider={index > 0}
                  onPress={() => choose(result)}
                />
              ))}
            </View>
          ) : search.visible && !search.searching ? (
            <View style={styles.results}>
              <Text style={styles.noResults}>No results found.</Text>
            </View>
          ) : null}
        </View>
        {picked ? (
          <View style={[styles.confirmBar, { height: barHeight }]}>
            <View style={styles.selected}>
              <Text style={styles.selectedLabel}>Selected location</Text>
              <Text style={styles.selectedPoint} testID="picked-point">
                {`${picked.latitude.toFixed(6)}, ${picked.longitude.toFixed(6)}`}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={confirm}
              style={({ pressed }) => [styles.useButton, pressed ? styles.pressed : null]}
            >
              <MaterialIcons name="check" size={18} color={AppTheme.colors.white} />
              <Text style={styles.useButtonText}>Use this location</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.hintArea} pointerEvents="none">
            <View style={styles.hint}>
              <Text style={styles.hintText}>Tap the map to place a pin</Text>
            </View>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The divider sits above a row and is left out for the first, so three results get two dividers.
 * Its left margin of 46 is the row's padding 14 + icon 20 + text margin 12, which lines it up with
 * the text. Name and subtitle are cut to one line, while the accessibility label carries the full
 * name.
 */
function ResultRow({
  result,
  divider,
  onPress,
}: {
  result: NominatimResult;
  divider: boolean;
  onPress: () => void;
}) {
  return (
    <>
      {divider ? <View style={styles.divider} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={result.displayName}
        onPress={onPress}
        style={({ pressed }) => [styles.resultRow, pressed ? styles.resultPressed : null]}
      >
        <MaterialIcons name="place" size={20} color={BLUE} />
        <View style={styles.resultText}>
          <Text style={styles.resultName} numberOfLines={1}>
            {result.name}
          </Text>
          <Text style={styles.resultSubtitle} numberOfLines={1}>
            {result.subtitle}
          </Text>
        </View>
      </Pressable>
    </>
  );
}

/** A blue disc with a white location icon on a short stem, over a small shadow. */
function PinWidget() {
  // Disc 36 + stem 10 + shadow 4 make 50 of the 56 in `PIN_HEIGHT`. The style aligns them to the
  // bottom, so the spare 6 is above the disc and the shadow touches the lower edge.
  return (
    <View style={styles.pin} testID="map-pin">
      <View style={styles.pinDisc}>
        <MaterialIcons name="location-on" size={22} color={AppTheme.colors.white} />
      </View>
      <View style={styles.pinStem} />
      <View style={styles.pinShadow} />
    </View>
  );
}

/**
 * One call of `pick`: its arguments together with the function that settles its promise.
 */
interface PickRequest {
  readonly initialLat?: number;
  readonly initialLng?: number;
  readonly radiusMeters: number;
  readonly resolve: (point: LatLng | null) => void;
}

/**
 * Opens the map picker above everything else of the screen (the zone sheet included) and gives
 * the picked point back as a promise; `layer` must be rendered by the screen.
 */
export function useMapPicker(): { pick: PickLocation; layer: ReactNode } {
  // Drives rendering: the picker is on screen exactly while this is set.
  const [request, setRequest] = useState<PickRequest | null>(null);
  // The same request in a ref, because `pick` and the unmount cleanup are created once and would
  // otherwise see only the state of the first render.
  const pending = useRef<PickRequest | null>(null);
  // A screen that goes away leaves nobody waiting.
  useEffect(() => () => pending.current?.resolve(null), []);

  const pick = useCallback<PickLocation>(
    (initialLat, initialLng, radiusMeters) =>
      new Promise((resolve) => {
        // A second call while a request is open settles the first with null, so its caller does
        // not wait forever.
        pending.current?.resolve(null);
        const next = { initialLat, initialLng, radiusMeters, resolve };
        pending.current = next;
        setRequest(next);
      }),
    [],
  );

  // Clears the ref before resolving, so a repeated `onDone` or a later unmount finds no request
  // and does nothing.
  const done = (point: LatLng | null) => {
    const current = pending.current;
    pending.current = null;
    setRequest(null);
    current?.resolve(point);
  };

  // Null without a request, so finishing unmounts the picker and the next `pick` starts with new
  // text, pin and search session.
  const layer = request ? (
    <Portal>
      <MapPickerScreen
        initialLat={request.initialLat}
        initialLng={request.initialLng}
        radiusMeters={request.radiusMeters}
        onDone={done}
      />
    </Portal>
  ) : null;
  return { pick, layer };
}

/**
 * Shared by the search field, the results and the confirm bar. The `shadow` properties serve iOS,
 * and `elevation` serves Android.
 */
const shadow = {
  shadowColor: AppTheme.colors.black,
  shadowOpacity: 0.12,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

/**
 * `confirmBar` has no height here because the bottom inset is known only at render time; aligning
 * its row to the top leaves the inset empty underneath. `overflow: 'hidden'` on `results` clips a
 * pressed row's background to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: AppTheme.colors.background },
  appBar: { backgroundColor: BLUE },
  appBarTitle: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
  confirmAction: { paddingHorizontal: 16, paddingVertical: 8 },
  confirmActionText: {
    ...AppTheme.text.labelLarge,
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
    color: AppTheme.colors.white,
  },
  body: { flex: 1 },
  searchArea: { position: 'absolute', top: 12, left: 12, right: 12 },
  searchField: {
    ...shadow,
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingLeft: 14,
    paddingRight: 10,
    borderRadius: 12,
    backgroundColor: AppTheme.colors.white,
  },
  searchInput: {
    ...AppTheme.text.bodyLarge,
    flex: 1,
    height: 48,
    marginLeft: 8,
    paddingVertical: 0,
    // The raised field is its own focus mark.
    ...noFocusOutline,
  },
  fieldEnd: { marginLeft: 8 },
  results: {
    ...shadow,
    marginTop: 4,
    borderRadius: 12,
    backgroundColor: AppTheme.colors.white,
    overflow: 'hidden',
  },
  resultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  resultPressed: { backgroundColor: AppTheme.colors.chip },
  resultText: { flex: 1, marginLeft: 12 },
  resultName: {
    ...AppTheme.text.bodyMedium,
    fontFamily: AppTheme.fontFamily.semiBold,
    fontWeight: '600',
  },
  resultSubtitle: { ...AppTheme.text.bodySmall },
  divider: { ...AppTheme.components.divider, marginLeft: 46 },
  noResults: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary, padding: 14 },
  hintArea: { position: 'absolute', left: 0, right: 0, bottom: 90, alignItems: 'center' },
  hint: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: withOpacity(AppTheme.colors.black, 0.7),
  },
  hintText: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.white },
  confirmBar: {
    ...shadow,
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingTop: BAR_PADDING_TOP,
    paddingHorizontal: 16,
    backgroundColor: AppTheme.colors.white,
  },
  selected: { flex: 1, height: BAR_ROW_HEIGHT, justifyContent: 'center', paddingRight: 12 },
  selectedLabel: { ...AppTheme.text.bodySmall },
  selectedPoint: {
    ...AppTheme.text.bodyMedium,
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
  },
  useButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    height: BAR_ROW_HEIGHT,
    borderRadius: 8,
    backgroundColor: BLUE,
  },
  pressed: { opacity: 0.85 },
  useButtonText: { ...AppTheme.text.labelLarge, color: AppTheme.colors.white },
  pin: { width: PIN_WIDTH, height: PIN_HEIGHT, alignItems: 'center', justifyContent: 'flex-end' },
  pinDisc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BLUE,
    shadowColor: BLUE,
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  pinStem: { width: 2, height: 10, backgroundColor: BLUE },
  pinShadow: {
    width: 8,
    height: 4,
    borderRadius: 4,
    backgroundColor: withOpacity(AppTheme.colors.black, 0.25),
  },
});
