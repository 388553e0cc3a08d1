import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { Button } from '@/theme/paper_parts';

// The question lives in the app frame, which the first screens load: it is drawn with React
// Native's own modal and the first screens' Paper button, not Paper's dialog module, which would
// bring the whole library into the first load in the browser.

interface Question {
  readonly waiting: number;
  readonly answer: (signOut: boolean) => void;
}

let asked: Question | null = null;
/** The host on the screen (one, in the app frame). */
let showQuestion: ((question: Question | null) => void) | null = null;

/** "2 clock actions are still waiting…", or the singular for one. */
export function waitingActionsText(waiting: number): string {
  return waiting === 1
    ? '1 clock action is still waiting to upload. It will be sent when you sign in again.'
    : `${waiting} clock actions are still waiting to upload. They will be sent when you sign in again.`;
}

/**
 * Asks before signing out with clock actions still waiting; true for "Sign Out". "Cancel", a tap
 * beside the question, Back and Escape count as no. Without a host on the screen nothing can be
 * asked, and the sign-out goes on: the actions stay queued for their owner either way.
 */
export function confirmSignOut(waiting: number): Promise<boolean> {
  const show = showQuestion;
  if (!show) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    // A second question replaces the first, which counts as no.
    asked?.answer(false);
    const question: Question = {
      waiting,
      answer: (signOut) => {
        if (asked === question) {
          asked = null;
          show(null);
        }
        resolve(signOut);
      },
    };
    asked = question;
    show(question);
  });
}

/** Draws the sign-out question over every page; the app frame holds one. */
export function SignOutConfirmationHost() {
  const [question, setQuestion] = useState<Question | null>(null);
  useEffect(() => {
    showQuestion = setQuestion;
    return () => {
      if (showQuestion === setQuestion) showQuestion = null;
      asked?.answer(false);
    };
  }, []);
  if (question === null) return null;
  const answer = (signOut: boolean) => question.answer(signOut);

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => answer(false)}>
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => answer(false)}
          accessibilityLabel="Cancel"
          importantForAccessibility="no"
        />
        <View
          style={styles.dialog}
          testID="sign-out-dialog"
          role="dialog"
          aria-modal
          accessibilityViewIsModal
        >
          <Text style={styles.text}>{waitingActionsText(question.waiting)}</Text>
          <View style={styles.actions}>
            <Button textColor={AppTheme.colors.textSecondary} onPress={() => answer(false)}>
              Cancel
            </Button>
            <Button
              textColor={AppTheme.colors.danger}
              labelStyle={styles.confirm}
              onPress={() => answer(true)}
            >
              Sign Out
            </Button>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppTheme.lightTheme.colors.backdrop,
  },
  dialog: {
    ...AppTheme.components.dialog,
    width: '100%',
    maxWidth: 400,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  text: { ...AppTheme.text.bodyLarge, color: AppTheme.colors.textPrimary },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  confirm: { fontFamily: AppTheme.fontFamily.semiBold, fontWeight: '600' },
});
