import { StandInPage } from '../../navigation/stand_in_page';

export function TaskScreen() {
  return <StandInPage title="Tasks" testID="task-management" />;
}
