import { useConfirmDialog, type ConfirmWording } from '@/presentation/widgets/confirm_dialog';
import { formatDuration } from './clock_card';

const clockOutWording = (elapsed: number): ConfirmWording => ({
  title: 'Clock out?',
  message: `You've been clocked in for ${formatDuration(elapsed)}. This will end your shift and stop location tracking.`,
  confirmLabel: 'Clock Out',
  testID: 'clock-out-dialog',
});

/**
 * The clock-out confirmation: `confirm(elapsed)` settles true only for "Clock Out"; Cancel, a tap
 * beside it, Back and Escape mean no.
 */
export function useClockOutConfirmation() {
  return useConfirmDialog(clockOutWording);
}
