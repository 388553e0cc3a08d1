import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { shallowEqual, useNotifier, useWatch } from '../../../core/state/hooks';
import { userProvider } from '../../auth/providers/user_provider';
import { LoadingBlock } from '../../widgets/loading_cover';
import { RefreshableScrollView, useRefresh } from '../../widgets/refreshable';
import { geofenceProvider, type GeofenceZone } from '../providers/geofence_provider';
import { useFormSheet } from '../widgets/admin_sheet';
import { AdminPage, ErrorBanner } from '../widgets/admin_views';
import { ZoneCard } from '../widgets/zone_card';
import { useDeleteZoneConfirmation } from '../widgets/zone_delete_dialog';
import { GeofenceForm } from '../widgets/zone_form';
import { NoZonesView } from '../widgets/zone_views';
import { useMapPicker } from './map_picker_screen';

/** The organisation's geofence zones: the list for readers, changes for those who may act. */
export function GeofenceScreen() {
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
  // The zone being edited (null for a new one); each opening gives the form fresh values.
  const sheet = useFormSheet((existing: GeofenceZone | null, close) => (
    <GeofenceForm existing={existing ?? undefined} onClose={close} pickLocation={picker.pick} />
  ));

  // Once after the first frame, and only with the read right at that moment.
  const canReadAtStart = useRef(rights.canRead);
  useEffect(() => {
    if (canReadAtStart.current) void zones.ensureLoaded();
  }, [zones]);

  const confirmDelete = useCallback(
    async (zone: GeofenceZone) => {
      if (await deletion.confirm(zone)) await zones.deleteZone(zone.id);
    },
    [deletion, zones],
  );
  const remove = useCallback((zone: GeofenceZone) => void confirmDelete(zone), [confirmDelete]);

  return (
    <AdminPage
      title="Geofence Zones"
      testID="geofence-zones"
      canRead={rights.canRead}
      lockedWhat="geofence zones"
      lockedTestID="zones-no-access"
      refresh={refresh}
      add={
        rights.canAct
          ? {
              label: 'New zone',
              icon: 'add-location',
              onPress: () => sheet.open(null),
              testID: 'new-zone',
            }
          : null
      }
      layers={
        <>
          {sheet.element}
          {deletion.dialog}
          {picker.layer}
        </>
      }
    >
      {state.isLoading && state.zones.length === 0 ? (
        <View style={styles.centre}>
          <LoadingBlock testID="zones-loading" />
        </View>
      ) : (
        <RefreshableScrollView refresh={refresh} contentContainerStyle={styles.list}>
          {state.error ? <ErrorBanner message={state.error} /> : null}
          {state.zones.length === 0 ? (
            <NoZonesView />
          ) : (
            state.zones.map((zone) => (
              <ZoneCard
                key={zone.id}
                zone={zone}
                canAct={rights.canAct}
                deleting={state.deletingIds.has(zone.id)}
                onEdit={sheet.open}
                onDelete={remove}
              />
            ))
          )}
        </RefreshableScrollView>
      )}
    </AdminPage>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center' },
  list: { paddingTop: 16, paddingBottom: 96 },
});
