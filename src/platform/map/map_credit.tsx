import { Linking, StyleSheet, Text } from 'react-native';

import type { MapAttribution } from './contract';

/**
 * The map data's credit line, drawn by the app on both platforms as plain text (never markup),
 * in the lower left corner above `bottomInset`.
 */
export function MapCredit({
  attribution,
  bottomInset,
}: {
  attribution: MapAttribution;
  bottomInset: number;
}) {
  const { text, url } = attribution;
  const opens = url !== undefined && /^https?:\/\//i.test(url);
  return (
    <Text
      accessibilityRole={opens ? 'link' : 'text'}
      style={[styles.credit, { bottom: bottomInset }]}
      onPress={opens ? () => void Linking.openURL(url) : undefined}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  credit: {
    position: 'absolute',
    left: 0,
    paddingHorizontal: 5,
    paddingVertical: 1,
    fontSize: 11,
    lineHeight: 16,
    color: '#333333',
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    borderTopRightRadius: 4,
  },
});
