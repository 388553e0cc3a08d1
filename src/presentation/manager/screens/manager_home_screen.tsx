import { StandInHome } from '../../navigation/stand_in_home';

/** The manager's start screen: a greeting and sign-out until the team status lands here. */
export function ManagerHomeScreen() {
  return <StandInHome title="Manager" testID="manager-home" />;
}
