import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { AppIcon, FirstMaterialIcons, MaterialIcon, provideFullIcons } from './first_icons';

// The full sets arrive with the signed-in screens' code; until then an icon outside the first
// screens' small fonts keeps its place empty, and it is drawn once they are handed over.
test("icons outside the first screens' fonts appear once the full sets are handed over", () => {
  render(
    <View>
      {AppIcon({ name: 'eye', color: '#000', size: 20, direction: 'ltr', testID: 'first' })}
      {AppIcon({ name: 'calendar', color: '#000', size: 20, direction: 'ltr', testID: 'later' })}
      <MaterialIcon name="error" size={22} color="#000" />
      <MaterialIcon name="schedule" size={22} color="#000" />
    </View>,
  );
  expect(screen.UNSAFE_queryAllByType(FirstMaterialIcons)).toHaveLength(1);
  expect(screen.UNSAFE_queryAllByType(MaterialCommunityIcons)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(0);
  // The empty place has the icon's size.
  expect(screen.getByTestId('later')).toHaveStyle({ width: 20, height: 20 });

  act(() => provideFullIcons({ community: MaterialCommunityIcons, material: MaterialIcons }));

  expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe('calendar');
  expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe('schedule');
  expect(screen.UNSAFE_queryAllByType(FirstMaterialIcons)).toHaveLength(1);
});
