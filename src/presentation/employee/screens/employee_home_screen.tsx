import { StandInHome } from '../../navigation/stand_in_home';

/** The employee's start screen: a greeting and sign-out until the clock lands here. */
export function EmployeeHomeScreen() {
  return <StandInHome title="My Shift" testID="employee-home" />;
}
