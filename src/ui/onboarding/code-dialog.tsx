import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { MAX_INPUT } from '../../core/qrjoin';
import { AppDialog, DialogAction } from '../dialog';
import { makeStyles, useFieldLook, useText } from '../theme';

/**
 * The scan screen's "Enter the code": one field, Cancel and Continue. Continue
 * closes it and hands on the text as typed, unless it is only white space.
 */
export function CodeDialog({ visible, onClose, onCode }: { visible: boolean; onClose: () => void; onCode: (code: string) => void }) {
  const styles = useStyles();
  const text = useText();
  const fieldLook = useFieldLook();
  const [value, setValue] = useState('');
  useEffect(() => {
    if (visible) setValue('');
  }, [visible]);
  return (
    <AppDialog
      visible={visible}
      title="Enter the code"
      onClose={onClose}
      actions={
        <>
          <DialogAction label="Cancel" onPress={onClose} />
          <DialogAction
            label="Continue"
            onPress={() => {
              onClose();
              if (value.trim() !== '') onCode(value);
            }}
          />
        </>
      }
    >
      <TextInput
        {...fieldLook}
        autoFocus
        value={value}
        onChangeText={setValue}
        autoCapitalize="characters"
        autoCorrect={false}
        placeholder="ABCD-EFGH-JKMN"
        accessibilityLabel="Join code or link"
        maxLength={MAX_INPUT}
        returnKeyType="none"
        submitBehavior="submit"
      />
      <Text style={[text.muted, styles.guidance]} numberOfLines={3}>
        The code under the QR or in the invitation mail, or the whole join link.
      </Text>
    </AppDialog>
  );
}

const useStyles = makeStyles(() => ({
  guidance: { marginTop: 8, fontSize: 13 },
}));
