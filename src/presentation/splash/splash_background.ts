import type { ViewStyle } from 'react-native';

// White at the top left to 0xFFF1F3F5 at the bottom right (React Native's CSS gradients).
export const splashBackground: ViewStyle = {
  backgroundColor: '#F8F9FA',
  experimental_backgroundImage: 'linear-gradient(to bottom right, #FFFFFF, #F1F3F5)',
};
