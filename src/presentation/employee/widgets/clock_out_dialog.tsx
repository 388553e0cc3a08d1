import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppTheme } from '../../../theme/app_theme';
import { useDismissKey } from '../../widgets/use_dismiss_key';
import { formatDuration } from './clock_card';

interface Question {
  readonly elapsed: number;
  readonly answer: (yes: boolean) => void;
}

/**
 * The clock-out confirmation. `confirm(elapsed)` opens the dialog and settles with the answer:
 * only "Clock Out" is yes; "Cancel", a tap beside the dialog, Back, Escape and leaving the screen
 * all count as no.
 */
export function useClockOutConfirmation(): {
  confirm: (elapsed: number) => Promise<boolean>;
  dialog: React.ReactNode;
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
    (elapsed: number) =>
      new Promise<boolean>((resolve) => {
        // A second question replaces the first, which counts as no.
        open.current?.answer(false);
        const asked = { elapsed, answer: resolve };
        open.current = asked;
        setQuestion(asked);
      }),
    [],
  );

  useEffect(() => () => open.current?.answer(false), []);
  useDismissKey(question !== null, () => settle(false));

  // The same element while the question stands, so the page's own redraws pass the portal by.
  const dialog = useMemo(
    () => (
      <Portal>
        <Dialog
          visible={question !== null}
          onDismiss={() => settle(false)}
          style={styles.dialog}
          testID="clock-out-dialog"
        >
          <Dialog.Title style={styles.title}>Clock out?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.text}>
              {`You've been clocked in for ${formatDuration(question?.elapsed ?? 0)}. This will end your shift and stop location tracking.`}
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
              Clock Out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    ),
    [question, settle],
  );
  return { confirm, dialog };
}

const styles = StyleSheet.create({
  dialog: { ...AppTheme.components.dialog },
  title: { ...AppTheme.text.headlineMedium },
  text: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  confirm: { fontFamily: AppTheme.fontFamily.semiBold, fontWeight: '600' },
});
