/*
 * Lets a manager create or edit a geofence zone and saves it. The coordinates are held as text so
 * that half-typed values can exist, and are parsed again wherever numbers are needed: for the
 * checks, the map picker and the save. Typing, the map and the slider all write to the same local
 * state. Both saving and picking wait for an answer, so each looks at `open.current` before it
 * touches the form again.
 */
import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Switch } from 'react-native-paper';

import type { LatLng } from '@/platform/map';
import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import { NOTICE_MS, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import { useSaveZone } from '@/presentation/queries/geofence_zones';
import { parseCoordinate, radiusLabel, type GeofenceZone } from '../services/geofence_service';
import { SheetSaveButton, SheetTextField, SheetTitle, useStillOpen } from './admin_sheet';
import { NAME_MAX_CHARS, textError } from './form_checks';

/**
 * The limits also appear as the fixed texts "50 m" and "5 km" under the slider, which have to be
 * changed along with these constants.
 */
export const MIN_RADIUS_M = 50;
export const MAX_RADIUS_M = 5000;
/**
 * Divides the range evenly, 4950 / 50 = 99 steps, so the slider can reach both ends.
 */
const RADIUS_STEP_M = 50;

/** What the form asks of the map picker: the point picked, or null when left without one. */
export type PickLocation = (
  initialLat: number | undefined,
  initialLng: number | undefined,
  radiusMeters: number,
) => Promise<LatLng | null>;

/**
 * Brings a radius into the slider's range: 20 becomes 50 and 8000 becomes 5000. A value inside it,
 * such as 275, is kept even though it lies between two steps.
 */
export function clampRadius(radiusMeters: number): number {
  return Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, radiusMeters));
}

// The field checks; each answers its message, or null when the text is fine.
export function nameError(text: string): string | null {
  // `checked` asks for the full check made on saving. Before the first attempt the form calls
  // textError without it.
  return textError(text, NAME_MAX_CHARS, { checked: true });
}

/**
 * Tells an empty text from one that can't be used: "" gives "Required" and "95" gives the range.
 * The range is written with the minus sign U+2212, not a hyphen, so a comparison with this text
 * has to use the same character.
 */
export function latitudeError(text: string): string | null {
  if (text.trim() === '') return 'Required';
  return parseCoordinate(text, 90) === undefined ? '\u221290 to 90' : null;
}

/**
 * Works like latitudeError with a limit of 180, so "95" is accepted here.
 */
export function longitudeError(text: string): string | null {
  if (text.trim() === '') return 'Required';
  return parseCoordinate(text, 180) === undefined ? '\u2212180 to 180' : null;
}

/**
 * The zone form of the bottom sheet: a new zone when `existing` is absent. Its values live only
 * while the sheet is open; `onClose` closes the sheet after a successful save.
 */
export function GeofenceForm({
  existing,
  onClose,
  pickLocation,
}: {
  existing?: GeofenceZone;
  onClose: () => void;
  pickLocation: PickLocation;
}) {
  const { mutateAsync: saveZone } = useSaveZone();
  const messenger = useSnackBarMessenger();
  const isEdit = existing !== undefined;
  const [name, setName] = useState(existing?.name ?? '');
  // Six decimals, about 0.1 m on the ground, the same as `pick` writes. A stored centre with more
  // decimals is therefore saved back rounded.
  const [lat, setLat] = useState(existing ? existing.centerLat.toFixed(6) : '');
  const [lng, setLng] = useState(existing ? existing.centerLng.toFixed(6) : '');
  // A stored radius outside the slider's range is clamped on opening, and saving sends the clamped
  // value even if the slider wasn't moved. A new zone starts at 200 m.
  const [radius, setRadius] = useState(existing ? clampRadius(existing.radiusMeters) : 200);
  // With `??` a stored false is kept; `||` would open an inactive zone as active.
  const [isActive, setIsActive] = useState(existing?.isActive ?? true);
  const [saving, setSaving] = useState(false);
  // Field messages show from the first save attempt on, and follow the text after that.
  const [checked, setChecked] = useState(false);
  // A ref, so that code running after an await sees the present state and not the one from when it
  // started.
  const open = useStillOpen();

  // A name over the limit says so at once.
  const errors = checked
    ? { name: nameError(name), lat: latitudeError(lat), lng: longitudeError(lng) }
    : { name: textError(name, NAME_MAX_CHARS), lat: null, lng: null };

  const notice = (message: string) => messenger.showSnackBar({ message, duration: NOTICE_MS });

  const save = async () => {
    setChecked(true);
    // Calls the checks directly, because `errors` still belongs to the render before setChecked
    // and holds null for both coordinates on the first attempt.
    if (nameError(name) || latitudeError(lat) || longitudeError(lng)) return;
    const centerLat = parseCoordinate(lat, 90);
    const centerLng = parseCoordinate(lng, 180);
    // The checks above already refuse such text; this test and the next also narrow the values to
    // numbers, which the call to saveZone relies on.
    if (centerLat === undefined) {
      notice('Latitude must be between \u221290 and 90.');
      return;
    }
    if (centerLng === undefined) {
      notice('Longitude must be between \u2212180 and 180.');
      return;
    }
    setSaving(true);
    // A null id marks a new zone. The name goes out trimmed, and the radius is the number from the
    // slider, not its label.
    const result = await saveZone({
      id: existing?.id ?? null,
      zone: { name: name.trim(), centerLat, centerLng, radiusMeters: radius, isActive },
    });
    // After the sheet has closed there is no form to update, so the result is dropped without a
    // notice.
    if (!open.current) return;
    setSaving(false);
    // Success closes the sheet without a message from here. A failure keeps it open with the
    // entries, and an empty message is replaced by the general one.
    if (result.success) onClose();
    else notice(result.message || 'Could not save zone.');
  };

  const pick = async () => {
    // Text that doesn't parse is passed as undefined, so the map can be opened before any
    // coordinates are typed. The present radius goes along with them.
    const point = await pickLocation(parseCoordinate(lat, 90), parseCoordinate(lng, 180), radius);
    // Leaving the map without a point keeps the coordinates typed so far.
    if (!point || !open.current) return;
    setLat(point.latitude.toFixed(6));
    setLng(point.longitude.toFixed(6));
  };

  // The pill, the slider and its spoken value all read `radius`, so they can't disagree. The
  // slider's value is rounded before it is stored, since a native slider may report a fraction.
  return (
    <View style={styles.form} testID="zone-form">
      <SheetTitle>{isEdit ? 'Edit geofence zone' : 'New geofence zone'}</SheetTitle>
      <SheetTextField label="Zone name" value={name} onChange={setName} error={errors.name} />
      <View style={styles.pair}>
        <View style={styles.half}>
          <SheetTextField
            label="Latitude"
            placeholder="12.9716"
            value={lat}
            onChange={setLat}
            error={errors.lat}
            numeric
          />
        </View>
        <View style={styles.half}>
          <SheetTextField
            label="Longitude"
            placeholder="77.5946"
            value={lng}
            onChange={setLng}
            error={errors.lng}
            numeric
          />
        </View>
      </View>
      <Button
        mode="outlined"
        icon="map"
        onPress={() => void pick()}
        style={styles.pickButton}
        textColor={AppTheme.colors.primary}
      >
        Pick on map
      </Button>
      <View style={styles.radiusRow}>
        <Text style={styles.label}>Radius</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText} testID="zone-radius">
            {radiusLabel(radius)}
          </Text>
        </View>
      </View>
      <Slider
        minimumValue={MIN_RADIUS_M}
        maximumValue={MAX_RADIUS_M}
        step={RADIUS_STEP_M}
        value={radius}
        onValueChange={(value) => setRadius(Math.round(value))}
        minimumTrackTintColor={AppTheme.colors.primary}
        maximumTrackTintColor={AppTheme.colors.border}
        thumbTintColor={AppTheme.colors.primary}
        accessibilityLabel="Radius"
        accessibilityValue={{ text: radiusLabel(radius) }}
        testID="zone-radius-slider"
        style={styles.slider}
      />
      <View style={styles.bounds}>
        <Text style={styles.bound}>50 m</Text>
        <Text style={styles.bound}>5 km</Text>
      </View>
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text style={styles.label}>Active</Text>
          <Text style={styles.subtitle}>Inactive zones are excluded from clock-in checks</Text>
        </View>
        <Switch
          value={isActive}
          onValueChange={setIsActive}
          color={AppTheme.colors.primary}
          accessibilityLabel="Active"
        />
      </View>
      <SheetSaveButton
        label={isEdit ? 'Save changes' : 'Create zone'}
        busy={saving}
        onSave={save}
        testID="zone-save"
      />
    </View>
  );
}

/**
 * `half` gives latitude and longitude equal widths. `switchText` takes the free width, so its
 * subtitle wraps instead of pushing the switch off the row.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingBottom: 24 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  pickButton: { ...AppTheme.components.outlinedButton.style, marginBottom: 20 },
  radiusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { ...AppTheme.text.titleMedium, fontSize: 15 },
  pill: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: withOpacity(AppTheme.colors.primary, 0.1),
  },
  pillText: {
    ...AppTheme.text.labelLarge,
    color: AppTheme.colors.primary,
  },
  slider: { marginTop: 8, height: 40 },
  bounds: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 16 },
  bound: { ...AppTheme.text.bodySmall },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  switchText: { flex: 1, paddingRight: 12 },
  subtitle: { ...AppTheme.text.bodySmall, marginTop: 2 },
});
