import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';

import { shallowEqual, useNotifier, useWatch } from '../../../core/state/hooks';
import { AppTheme } from '../../../theme/app_theme';
import { userProvider } from '../../auth/providers/user_provider';
import { LoadingBlock } from '../../widgets/loading_cover';
import { RefreshableScrollView, RefreshAction, useRefresh } from '../../widgets/refreshable';
import { useDismissKey } from '../../widgets/use_dismiss_key';
import { geofenceProvider, type GeofenceZone } from '../providers/geofence_provider';
import { ZoneCard } from '../widgets/zone_card';
import { useDeleteZoneConfirmation } from '../widgets/zone_delete_dialog';
import { GeofenceForm } from '../widgets/zone_form';
import { NoZonesView, ZoneErrorBanner, ZoneNoAccessView } from '../widgets/zone_views';
import { useMapPicker } from './map_picker_screen';

/** The organisation's geofence zones: the list for readers, changes for those who may act. */
export function GeofenceScreen() {
  const navigation = useNavigation();
  const zones = useNotifier(geofenceProvider);
  const rights = useWatch(
    userProvider,
    (user) => ({ canRead: user.canRead('geofence'), canAct: user.canAct('geofence') }),
    shallowEqual,
  );
  const state = useWatch(geofenceProvider);
  const refresh = useRefresh(() => zones.loadZones());
  const deletion = useDeleteZoneConfirmation();
  const picker = useMapPicker();
  const sheet = useRef<BottomSheetModal>(null);
  // The zone being edited (null for a new one) while the sheet is open; a new key per opening
  // gives the form fresh values.
  const [form, setForm] = useState<{ key: number; existing: GeofenceZone | null } | null>(null);

  // Once after the first frame, and only with the read right at that moment.
  const canReadAtStart = useRef(rights.canRead);
  useEffect(() => {
    if (canReadAtStart.current) void zones.ensureLoaded();
  }, [zones]);

  const openForm = useCallback((existing: GeofenceZone | null) => {
    setForm((previous) => ({ key: (previous?.key ?? 0) + 1, existing }));
  }, []);
  useEffect(() => {
    if (form) sheet.current?.present();
  }, [form]);
  const closeForm = useCallback(() => sheet.current?.dismiss(), []);
  useDismissKey(form !== null, closeForm);

  const confirmDelete = useCallback(
    async (zone: GeofenceZone) => {
      if (await deletion.confirm(zone)) await zones.deleteZone(zone.id);
    },
    [deletion, zones],
  );
  const edit = useCallback((zone: GeofenceZone) => openForm(zone), [openForm]);
  const remove = useCallback((zone: GeofenceZone) => void confirmDelete(zone), [confirmDelete]);

  return (
    <View style={styles.page} testID="geofence-zones">
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction color={AppTheme.colors.white} onPress={() => navigation.goBack()} />
        <Appbar.Content title="Geofence Zones" titleStyle={styles.appBarTitle} />
        {rights.canRead ? <RefreshAction refresh={refresh} /> : null}
      </Appbar.Header>
      {!rights.canRead ? (
        <ZoneNoAccessView />
      ) : state.isLoading && state.zones.length === 0 ? (
        <View style={styles.centre}>
          <LoadingBlock testID="zones-loading" />
        </View>
      ) : (
        <RefreshableScrollView refresh={refresh} contentContainerStyle={styles.list}>
          {state.error ? <ZoneErrorBanner message={state.error} /> : null}
          {state.zones.length === 0 ? (
            <NoZonesView />
          ) : (
            state.zones.map((zone) => (
              <ZoneCard
                key={zone.id}
                zone={zone}
                canAct={rights.canAct}
                deleting={state.deletingIds.has(zone.id)}
                onEdit={edit}
                onDelete={remove}
              />
            ))
          )}
        </RefreshableScrollView>
      )}
      {rights.canRead && rights.canAct ? (
        <FAB
          icon={({ size, color }) => (
            <MaterialIcons name="add-location" size={size} color={color} />
          )}
          label="New zone"
          onPress={() => openForm(null)}
          color={AppTheme.components.fab.color}
          style={styles.fab}
          testID="new-zone"
        />
      ) : null}
      <BottomSheetModal
        ref={sheet}
        enableDynamicSizing
        topInset={48}
        keyboardBehavior="interactive"
        keyboardBlurBehavior="restore"
        android_keyboardInputMode="adjustResize"
        backdropComponent={Backdrop}
        backgroundStyle={styles.sheet}
        handleIndicatorStyle={styles.handle}
        onDismiss={() => setForm(null)}
      >
        <BottomSheetScrollView keyboardShouldPersistTaps="handled">
          {form ? (
            <GeofenceForm
              key={form.key}
              existing={form.existing ?? undefined}
              onClose={closeForm}
              pickLocation={picker.pick}
            />
          ) : null}
        </BottomSheetScrollView>
      </BottomSheetModal>
      {deletion.dialog}
      {picker.layer}
    </View>
  );
}

/** Dims the screen behind the sheet; a tap on it closes the sheet. */
function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  appBar: { backgroundColor: AppTheme.colors.primary },
  appBarTitle: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
  centre: { flex: 1, justifyContent: 'center' },
  list: { paddingTop: 16, paddingBottom: 96 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: AppTheme.components.fab.backgroundColor,
  },
  sheet: AppTheme.components.bottomSheet,
  handle: { backgroundColor: AppTheme.lightTheme.colors.outline, width: 40 },
});
