import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import {
  AppIcon,
  CommunityIcon,
  FirstMaterialIcons,
  MaterialIcon,
  provideFullIcons,
} from './first_icons';

// The full sets arrive with the signed-in screens' code; until then an icon outside the first
// screens' small fonts keeps its place empty, and it is drawn once they are handed over.
test("icons outside the first screens' fonts appear once the full sets are handed over", () => {
  render(
    <View>
      {AppIcon({ name: 'eye', color: '#000', size: 20, direction: 'ltr', testID: 'first' })}
      {AppIcon({ name: 'calendar', color: '#000', size: 20, direction: 'ltr', testID: 'later' })}
      <MaterialIcon name="error" size={22} color="#000" />
      <MaterialIcon name="schedule" size={22} color="#000" />
      {/* What Paper's own icon module draws in the browser (its back arrow, a chip's close). */}
      <CommunityIcon name="arrow-left" size={24} color="#000" testID="back" />
      <CommunityIcon name="close" size={24} color="#000" testID="close" />
    </View>,
  );
  expect(screen.UNSAFE_queryAllByType(FirstMaterialIcons)).toHaveLength(1);
  expect(screen.UNSAFE_queryAllByType(MaterialCommunityIcons)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(0);
  // The empty place has the icon's size.
  expect(screen.getByTestId('later')).toHaveStyle({ width: 20, height: 20 });
  expect(screen.getByTestId('close')).toHaveStyle({ width: 24, height: 24 });
  expect(screen.getByTestId('back')).toHaveTextContent(String.fromCodePoint(0xf004d));

  act(() => provideFullIcons({ community: MaterialCommunityIcons, material: MaterialIcons }));

  const community = screen.UNSAFE_getAllByType(MaterialCommunityIcons);
  expect(community.map((icon) => icon.props.name)).toEqual(['calendar', 'close']);
  expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe('schedule');
  expect(screen.UNSAFE_queryAllByType(FirstMaterialIcons)).toHaveLength(1);
});
