import { StandInPage } from '../../navigation/stand_in_page';

export function MyTasksScreen() {
  return <StandInPage title="My Tasks" testID="my-tasks" />;
}
