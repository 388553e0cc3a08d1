import type { ViewStyle } from 'react-native';

// White at the top left to 0xFFF1F3F5 at the bottom right; react-native-web hands
// `backgroundImage` to the page's CSS as it is.
export const splashBackground = {
  backgroundColor: '#F8F9FA',
  backgroundImage: 'linear-gradient(to bottom right, #FFFFFF, #F1F3F5)',
} as ViewStyle;
