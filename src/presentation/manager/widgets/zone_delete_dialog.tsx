import { useConfirmDialog, type ConfirmWording } from '@/presentation/widgets/confirm_dialog';
import type { GeofenceZone } from '../services/geofence_service';

const deleteZoneWording = (zone: GeofenceZone): ConfirmWording => ({
  title: 'Delete geofence zone?',
  message: `"${zone.name}" will be permanently removed. Shift templates that reference it will fall back to their own default zone.`,
  confirmLabel: 'Delete',
  testID: 'delete-zone-dialog',
});

/**
 * The delete confirmation. `confirm(zone)` settles true only for "Delete"; "Cancel", a tap beside
 * it, Back, Escape and leaving the screen count as no.
 */
export function useDeleteZoneConfirmation() {
  return useConfirmDialog(deleteZoneWording);
}
