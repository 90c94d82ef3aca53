import type { ReactNode } from 'react';
import { Modal, Platform, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { makeStyles, useColors, useText } from './theme';

/**
 * A modal's animation. A browser's modal keeps the focus inside until its
 * closing animation ends, so a page opened from it would lose the first keys
 * typed into it: there, modals do not animate.
 */
export const modalAnimation = (kind: 'fade' | 'slide') => (Platform.OS === 'web' ? 'none' : kind);

type Props = {
  visible: boolean;
  title: string;
  /** Back, Escape and a tap beside the card: the same as the dismissing action. */
  onClose: () => void;
  children?: ReactNode;
  actions: ReactNode;
};

/**
 * A modal dialog named by its title. The platform's modal gives it its
 * semantics: on Android back closes it; in the browser it is a named dialog
 * that keeps the focus inside and closes on Escape. Its content scrolls, so
 * large text is never cut off.
 */
export function AppDialog({ visible, title, onClose, children, actions }: Props) {
  const styles = useStyles();
  return (
    <Modal visible={visible} transparent animationType={modalAnimation('fade')} onRequestClose={onClose} aria-label={title}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" tabIndex={0}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            {children}
          </ScrollView>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

/** A text action of a dialog, 48 high at least. */
export function DialogAction({ label, onPress }: { label: string; onPress: () => void }) {
  const c = useColors();
  const styles = useStyles();
  return (
    <Button onPress={onPress} accessibilityLabel={label} contentStyle={styles.action} textColor={c.brand}>
      {label}
    </Button>
  );
}

/** Asks before an action that cannot be taken back: Cancel, or the action. Either closes it first. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirm,
  onConfirm,
  onClose,
}: {
  visible: boolean;
  title: string;
  message: string;
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const text = useText();
  return (
    <AppDialog
      visible={visible}
      title={title}
      onClose={onClose}
      actions={
        <>
          <DialogAction label="Cancel" onPress={onClose} />
          <DialogAction
            label={confirm}
            onPress={() => {
              onClose();
              onConfirm();
            }}
          />
        </>
      }
    >
      <Text style={text.explanation}>{message}</Text>
    </AppDialog>
  );
}

const useStyles = makeStyles((c) => ({
  backdrop: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: c.scrim },
  card: { maxHeight: '100%', borderRadius: 24, backgroundColor: c.surface, paddingBottom: 8 },
  content: { padding: 24, paddingBottom: 8, gap: 12 },
  title: { fontSize: 22, fontWeight: '600', color: c.ink },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, paddingHorizontal: 12 },
  action: { minHeight: 48, minWidth: 64 },
}));
