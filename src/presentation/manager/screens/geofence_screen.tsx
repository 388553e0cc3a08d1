/*
 * Shows the zones read by one query as cards, with adding and editing in a form sheet and deleting
 * behind a confirmation dialog. The sheet, the dialog and the map picker are handed to the page as
 * layers beside the list, and the form reaches the map through the picker's `pick`. Failures of
 * loading, saving and deleting meet in one banner, which is cleared before a refresh and before a
 * confirmed delete.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { shallowEqual, useWatch } from '@/core/state/hooks';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { LoadingBlock } from '@/presentation/widgets/loading_cover';
import { RefreshableScrollView, useRefresh } from '@/presentation/widgets/refreshable';
import { useDeleteZone, useZoneSaveRefusal, useZones } from '@/presentation/queries/geofence_zones';
import { useListBanner } from '@/presentation/queries/read';
import type { GeofenceZone } from '../services/geofence_service';
import { useFormSheet } from '../widgets/admin_sheet';
import { AdminPage, ErrorBanner } from '../widgets/admin_views';
import { ZoneCard } from '../widgets/zone_card';
import { useDeleteZoneConfirmation } from '../widgets/zone_delete_dialog';
import { GeofenceForm } from '../widgets/zone_form';
import { NoZonesView } from '../widgets/zone_views';
import { useMapPicker } from './map_picker_screen';

/**
 * One shared array, so `zones` keeps the same identity from render to render while the query has
 * no data.
 */
const NONE: readonly GeofenceZone[] = [];

/** The organisation's geofence zones: the list for readers, changes for those who may act. */
export function GeofenceScreen() {
  // The selector builds a new object each time it runs; comparing the two flags by value keeps
  // equal rights from counting as a change.
  const rights = useWatch(
    userProvider,
    (user) => ({ canRead: user.canRead('geofence'), canAct: user.canAct('geofence') }),
    shallowEqual,
  );
  // Loaded after the first frame, and only with the read right at that moment.
  const [canReadAtStart] = useState(rights.canRead);
  // `useState` keeps its first value, so a right that changes while the screen is mounted reaches
  // `AdminPage` but not this argument.
  const query = useZones(canReadAtStart);
  const zones = query.data ?? NONE;
  const { remove: deleteZone, deleting } = useDeleteZone();
  // A refused delete or save says so until the next load.
  const banner = useListBanner(query, useZoneSaveRefusal());
  const { error } = banner;
  const { refetch } = query;
  const refresh = useRefresh(() => {
    banner.clear();
    return refetch();
  });
  const deletion = useDeleteZoneConfirmation();
  const picker = useMapPicker();
  // The zone being edited (null for a new one); each opening gives the form fresh values.
  const sheet = useFormSheet((existing: GeofenceZone | null, close) => (
    <GeofenceForm existing={existing ?? undefined} onClose={close} pickLocation={picker.pick} />
  ));

  const confirmDelete = useCallback(
    async (zone: GeofenceZone) => {
      // Declining ends here, before the banner is cleared, so an earlier failure stays readable.
      if (!(await deletion.confirm(zone))) return;
      banner.clear();
      // The caller drops this promise, so the rejection has to be caught here; it goes to the
      // banner instead of surfacing as an unhandled rejection.
      await deleteZone(zone.id).catch(banner.failed);
    },
    [deletion, deleteZone, banner],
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
              // Null means a new zone: the sheet turns it into `undefined` for the form's
              // `existing`, whereas a card's edit passes its zone through the same `open`.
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
      {query.isFetching && zones.length === 0 ? (
        <View style={styles.centre}>
          <LoadingBlock testID="zones-loading" />
        </View>
      ) : (
        <RefreshableScrollView refresh={refresh} contentContainerStyle={styles.list}>
          {error ? <ErrorBanner message={error} /> : null}
          {zones.length === 0 ? (
            <NoZonesView />
          ) : (
            zones.map((zone) => (
              <ZoneCard
                key={zone.id}
                zone={zone}
                canAct={rights.canAct}
                deleting={deleting.has(zone.id)}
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
