import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppTheme } from '../../../theme/app_theme';
import { useDismissKey } from '../../widgets/use_dismiss_key';
import type { GeofenceZone } from '../providers/geofence_provider';

interface Question {
  readonly zone: GeofenceZone;
  readonly answer: (yes: boolean) => void;
}

/**
 * The delete confirmation. `confirm(zone)` opens the dialog and settles with the answer: only
 * "Delete" is yes; "Cancel", a tap beside it, Back, Escape and leaving the screen count as no.
 */
export function useDeleteZoneConfirmation(): {
  confirm: (zone: GeofenceZone) => Promise<boolean>;
  dialog: ReactNode;
} {
  const [question, setQuestion] = useState<Question | null>(null);
  const open = useRef<Question | null>(null);

  const settle = useCallback((yes: boolean) => {
    const asked = open.current;
    if (!asked) return;
    open.current = null;
    setQuestion(null);
    asked.answer(yes);
  }, []);

  const confirm = useCallback(
    (zone: GeofenceZone) =>
      new Promise<boolean>((resolve) => {
        open.current?.answer(false);
        const asked = { zone, answer: resolve };
        open.current = asked;
        setQuestion(asked);
      }),
    [],
  );

  useEffect(() => () => open.current?.answer(false), []);
  useDismissKey(question !== null, () => settle(false));

  const dialog = (
    <Portal>
      <Dialog
        visible={question !== null}
        onDismiss={() => settle(false)}
        style={styles.dialog}
        testID="delete-zone-dialog"
      >
        <Dialog.Title style={styles.title}>Delete geofence zone?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>
            {`"${question?.zone.name ?? ''}" will be permanently removed. Shift templates that reference it will fall back to their own default zone.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={AppTheme.colors.textSecondary} onPress={() => settle(false)}>
            Cancel
          </Button>
          <Button
            textColor={AppTheme.colors.danger}
            labelStyle={styles.confirm}
            onPress={() => settle(true)}
          >
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { confirm, dialog };
}

const styles = StyleSheet.create({
  dialog: AppTheme.components.dialog,
  title: { ...AppTheme.text.titleLarge },
  text: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  confirm: { fontFamily: AppTheme.fontFamily.semiBold, fontWeight: '600' },
});
