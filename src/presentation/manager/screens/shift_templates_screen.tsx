import { StandInPage } from '../../navigation/stand_in_page';

export function ShiftTemplatesScreen() {
  return <StandInPage title="Shift Templates" testID="shift-templates" />;
}
