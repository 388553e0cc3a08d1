import { StandInPage } from '../../navigation/stand_in_page';

export function ShiftAssignmentScreen() {
  return <StandInPage title="Assign Shifts" testID="shift-assignments" />;
}
