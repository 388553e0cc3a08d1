/*
 * Lists the signed-in employee's shifts on a page of their own, drawing each one with the row
 * shared with the shifts card. The data comes from a shared query, and the app-bar action and the
 * pull gesture use the same refresh object, so both go through one refetch.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import { useMyShifts } from '@/presentation/queries/my_shifts';
import {
  RefreshAction,
  RefreshableScrollView,
  useRefresh,
} from '@/presentation/widgets/refreshable';
import { NO_SHIFTS_TEXT, ShiftRow } from '../widgets/my_shifts_card';

/**
 * Every upcoming shift, as the home read them (it is not read again on opening); a pull (or the
 * app-bar refresh in the browser) reads them again. Load errors show on the home.
 */
export function MyShiftsScreen() {
  const navigation = useNavigation();
  const query = useMyShifts();
  // Missing data counts as an empty list, so the empty text also stands while nothing has been
  // read or after a failed first read.
  const shifts = query.data ?? [];
  const { refetch } = query;
  const refresh = useRefresh(refetch);
  return (
    <View style={styles.page} testID="my-shifts">
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction color={AppTheme.colors.white} onPress={() => navigation.goBack()} />
        <Appbar.Content title="My Shifts" titleStyle={styles.title} />
        <RefreshAction refresh={refresh} />
      </Appbar.Header>
      <RefreshableScrollView refresh={refresh} contentContainerStyle={styles.content}>
        {shifts.length === 0 ? (
          <Text style={styles.empty}>{NO_SHIFTS_TEXT}</Text>
        ) : (
          shifts.map((shift, index) => (
            <View key={index} style={styles.box}>
              <ShiftRow shift={shift} />
            </View>
          ))
        )}
      </RefreshableScrollView>
    </View>
  );
}

/**
 * The content's flexGrow lets a short or empty list fill the viewport, leaving the whole area open
 * to the pull gesture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  appBar: { backgroundColor: AppTheme.colors.primary },
  title: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
  content: { padding: 16, gap: 10, flexGrow: 1 },
  empty: {
    ...AppTheme.text.bodyMedium,
    color: AppTheme.colors.textSecondary,
    textAlign: 'center',
    marginTop: 80,
  },
  box: { ...AppTheme.components.card, padding: 14, borderRadius: 10 },
});
