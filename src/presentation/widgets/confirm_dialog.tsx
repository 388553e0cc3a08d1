import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import { useDismissKey } from './use_dismiss_key';

/** What the dialog says about one subject (the shift to end, the record to delete). */
export interface ConfirmWording {
  readonly title: string;
  readonly message: string;
  /** The red yes button; "Cancel" is always the no. */
  readonly confirmLabel: string;
  readonly testID?: string;
}

interface Question<T> {
  readonly subject: T;
  readonly answer: (yes: boolean) => void;
}

/**
 * A yes/no question in a dialog. `confirm(subject)` opens it and settles with the answer: only the
 * confirm button is yes; "Cancel", a tap beside the dialog, Back, Escape, a newer question and
 * leaving the screen all count as no. Render `dialog` once in the screen.
 */
export function useConfirmDialog<T>(wording: (subject: T) => ConfirmWording): {
  confirm: (subject: T) => Promise<boolean>;
  dialog: ReactNode;
} {
  const [question, setQuestion] = useState<Question<T> | null>(null);
  // The words of the last question stay while the dialog fades out after its answer.
  const [lastAsked, setLastAsked] = useState<{ subject: T } | null>(null);
  const open = useRef<Question<T> | null>(null);

  const settle = useCallback((yes: boolean) => {
    const asked = open.current;
    if (!asked) return;
    open.current = null;
    setQuestion(null);
    asked.answer(yes);
  }, []);

  const confirm = useCallback(
    (subject: T) =>
      new Promise<boolean>((resolve) => {
        open.current?.answer(false);
        const asked = { subject, answer: resolve };
        open.current = asked;
        setQuestion(asked);
        setLastAsked({ subject });
      }),
    [],
  );

  useEffect(() => () => open.current?.answer(false), []);
  useDismissKey(question !== null, () => settle(false));

  const shown = useMemo(
    () => (lastAsked ? wording(lastAsked.subject) : null),
    // A new question brings new words; the wording function itself may be made afresh per draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [lastAsked],
  );

  // The same element while nothing changes, so the page's own redraws pass the portal by.
  const dialog = useMemo(
    () => (
      <Portal>
        <Dialog
          visible={question !== null}
          onDismiss={() => settle(false)}
          style={styles.dialog}
          testID={shown?.testID}
        >
          <Dialog.Title style={styles.title}>{shown?.title ?? ''}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.text}>{shown?.message ?? ''}</Text>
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
              {shown?.confirmLabel ?? ''}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    ),
    [question, settle, shown],
  );
  return { confirm, dialog };
}

const styles = StyleSheet.create({
  dialog: { ...AppTheme.components.dialog },
  title: { ...AppTheme.text.headlineMedium },
  text: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  confirm: { fontFamily: AppTheme.fontFamily.semiBold, fontWeight: '600' },
});
