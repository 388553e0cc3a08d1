import { StandInPage } from '../../navigation/stand_in_page';

export function MyShiftsScreen() {
  return <StandInPage title="My Shifts" testID="my-shifts" />;
}
