import { StandInPage } from '../../navigation/stand_in_page';

export function GeofenceScreen() {
  return <StandInPage title="Geofence Zones" testID="geofence-zones" />;
}
