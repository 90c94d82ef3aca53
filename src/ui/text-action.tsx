import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

/**
 * A text action (a dialog's, a banner's): Paper's text Button, the only place the
 * app uses it. Its label stays on one line, so it suits short words only; a
 * screen's actions are MainButton and OutlineButton.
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
