import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, View, type HostInstance, type StyleProp, type ViewStyle } from 'react-native';

/**
 * How a view makes room for the keyboard. Android apps are drawn edge to edge
 * (target SDK 36), where the window no longer shrinks for the keyboard: the
 * room is padding, on Android as on iOS. A browser resizes the page itself.
 */
export const keyboardBehavior = Platform.OS === 'web' ? undefined : ('padding' as const);

/**
 * Keeps its content above the keyboard. The keyboard's top comes in screen
 * coordinates: the view's own distance from the top of the window (status bar,
 * title bar) is measured and taken off.
 */
export function KeyboardRoom({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const box = useRef<HostInstance>(null);
  const [top, setTop] = useState(0);
  return (
    <View ref={box} style={style} onLayout={() => box.current?.measureInWindow((_x, y) => setTop(y))}>
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={keyboardBehavior} keyboardVerticalOffset={top}>
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}
