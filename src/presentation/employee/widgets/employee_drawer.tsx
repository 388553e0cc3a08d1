import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import {
  DrawerEntry,
  DrawerFrame,
  DrawerHeader,
  DrawerLinkEntry,
  DrawerSectionLabel,
} from '@/presentation/widgets/drawer_parts';
import { EMPLOYEE_DRAWER_LINKS, type EmployeePage } from '@/presentation/navigation/routes';
import type { ReminderSettings } from '../providers/reminder_provider';

/**
 * The employee's side menu: the name in the header band ("Dayframe" without one), Home, the
 * employee's pages of the route table (My Tasks), the shift reminder switches, and Sign Out at
 * the bottom. Every entry closes the drawer first; a switch leaves it open.
 */
export function EmployeeDrawer({
  name,
  onClose,
  onOpen,
  onSignOut,
  reminders,
  onReminders,
}: {
  name: string;
  onClose: () => void;
  /** Opens one of the employee's pages above the home. */
  onOpen: (page: EmployeePage) => void;
  onSignOut: () => void;
  /** The reminder switches; none where the device shows no reminders. */
  reminders: ReminderSettings | null;
  onReminders: (changes: Partial<ReminderSettings>) => void;
}) {
  return (
    <DrawerFrame
      header={<DrawerHeader icon="account" title={name.trim() === '' ? 'Dayframe' : name} />}
      onSignOut={() => {
        onClose();
        onSignOut();
      }}
    >
      <DrawerEntry icon="home" label="Home" onPress={onClose} />
      {EMPLOYEE_DRAWER_LINKS.map((link) => (
        <DrawerLinkEntry key={link.page} link={link} onClose={onClose} onOpen={onOpen} />
      ))}
      {reminders ? (
        <>
          <DrawerSectionLabel>Reminders</DrawerSectionLabel>
          <ReminderSwitch
            label="Before a shift starts"
            value={reminders.beforeStart}
            onChange={(beforeStart) => onReminders({ beforeStart })}
          />
          <ReminderSwitch
            label="Still clocked in after a shift"
            value={reminders.stillClockedIn}
            onChange={(stillClockedIn) => onReminders({ stillClockedIn })}
          />
        </>
      ) : null}
    </DrawerFrame>
  );
}

function ReminderSwitch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        color={AppTheme.colors.primary}
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 6,
    gap: 12,
  },
  switchLabel: { ...AppTheme.text.bodyMedium, flex: 1, color: AppTheme.colors.textPrimary },
});
