import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ModalProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboardBehavior } from './keyboard';
import { makeStyles, useColors, useText } from './theme';

/**
 * A modal's animation. A browser's modal keeps the focus inside until its
 * closing animation ends, so a page opened from it would lose the first keys
 * typed into it: there, modals do not animate.
 */
export const modalAnimation = (kind: 'fade' | 'slide') => (Platform.OS === 'web' ? 'none' : kind);

/**
 * What every modal of the app shares. On Android a modal is drawn under both
 * system bars (edge to edge forces it; asked for here too, so it is the same on
 * every version), and its content pads for them with the safe-area insets.
 */
export const modalBase = {
  transparent: true,
  statusBarTranslucent: true,
  navigationBarTranslucent: true,
} as const satisfies ModalProps;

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
  const insets = useSafeAreaInsets();
  const around = {
    paddingTop: insets.top + 24,
    paddingBottom: insets.bottom + 24,
    paddingLeft: insets.left + 24,
    paddingRight: insets.right + 24,
  };
  return (
    <Modal {...modalBase} visible={visible} animationType={modalAnimation('fade')} onRequestClose={onClose} aria-label={title}>
      {/* The keyboard takes room from the bottom: the card stays above it, its content scrolling. */}
      <KeyboardAvoidingView behavior={keyboardBehavior} style={styles.scrim}>
        <View style={[styles.backdrop, around]}>
          {/* A tap beside the card dismisses, as back and Escape do; not a stop for keys or screen readers. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            testID="dialog-outside"
            accessible={false}
            importantForAccessibility="no"
            focusable={false}
            tabIndex={-1}
          />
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
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * A text action (a dialog's, a banner's): Paper's text Button, the only place the
 * app uses it (here, not in theme.tsx, so the web's first script goes without
 * it). Its label stays on one line, so it suits short words only; a screen's
 * actions are MainButton and OutlineButton.
 */
export function TextAction({ label, onPress, color, style, contentStyle }: {
  label: string;
  onPress: () => void;
  color: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <Button mode="text" onPress={onPress} accessibilityLabel={label} textColor={color} style={style} contentStyle={contentStyle}>
      {label}
    </Button>
  );
}

/** A text action of a dialog, 48 high at least. */
export function DialogAction({ label, onPress }: { label: string; onPress: () => void }) {
  const c = useColors();
  const styles = useStyles();
  return <TextAction label={label} onPress={onPress} color={c.brand} contentStyle={styles.action} />;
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
  scrim: { flex: 1, backgroundColor: c.scrim },
  backdrop: { flex: 1, justifyContent: 'center' },
  card: { maxHeight: '100%', borderRadius: 24, backgroundColor: c.surface, paddingBottom: 8 },
  content: { padding: 24, paddingBottom: 8, gap: 12 },
  title: { fontSize: 22, fontWeight: '600', color: c.ink },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, paddingHorizontal: 12 },
  action: { minHeight: 48, minWidth: 64 },
}));
