/*
 * Draws a placeholder page from a title and a test id, with a Back button that returns to the page
 * before it in the navigation history.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';

/** A page whose feature has not landed yet: its app bar with Back, and a line saying so. */
export function StandInPage({ title, testID }: { title: string; testID: string }) {
  // Taken from the surrounding navigator instead of route props, so a wrapper passes just the two
  // texts; rendering this outside a navigator throws.
  const navigation = useNavigation();
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction color={AppTheme.colors.white} onPress={() => navigation.goBack()} />
        <Appbar.Content title={title} titleStyle={styles.title} />
      </Appbar.Header>
      <Text style={styles.body}>This page is not available yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  appBar: { backgroundColor: AppTheme.colors.primary },
  title: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
  body: { ...AppTheme.text.bodyMedium, padding: 24 },
});
