import { useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { failureOf } from '../../core/failures';
import { QrJoin } from '../../core/qrjoin';
import { failureText } from '../failure-text';
import { KeyboardRoom } from '../keyboard';
import type { RootStackParamList } from '../routes';
import { useServices } from '../app-context';
import { useShown } from '../shown';
import { Icon, MainButton, makeStyles, Panel, useColors, useFieldLook, useText } from '../theme';

/** The form on which the employee asks to join the company of an accepted code. */
export function JoinScreen({ route }: NativeStackScreenProps<RootStackParamList, 'join'>) {
  const c = useColors();
  const styles = useStyles();
  const text = useText();
  const { api, pages } = useServices();
  const { serial, joinCode, baseUrl } = route.params;
  const [join] = useState(() => new QrJoin(serial, joinCode, baseUrl));
  const [employeeCode, setEmployeeCode] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [contact, setContact] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  // The button is disabled while sending; this also holds for two taps in one frame.
  const sendingNow = useRef(false);

  async function send() {
    if (sendingNow.current) return;
    if (!employeeCode.trim() || !firstName.trim()) {
      setError('Employee code and first name are needed.');
      return;
    }
    sendingNow.current = true;
    setSending(true);
    setError(null);
    try {
      await api.join(join, contact.trim(), firstName.trim(), lastName.trim(), employeeCode.trim());
      if (!shown()) return;
      // The scan screen below hears that the form is gone and tells the root.
      pages.closeAll();
      return;
    } catch (failure) {
      if (shown()) {
        setError(failureText(failureOf(failure)));
      }
    }
    sendingNow.current = false;
    if (shown()) setSending(false);
  }

  const accepted = join.serial ? `QR accepted · Mobile terminal ${join.serial}` : `Code accepted · ${join.joinCode}`;
  return (
    <KeyboardRoom style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Panel style={styles.accepted}>
          <View style={styles.acceptedLine}>
            <Icon name="check-circle" size={22} color={c.success.fg} />
            <Text style={[text.body, styles.acceptedText]}>{accepted}</Text>
          </View>
        </Panel>
        <Field label="Employee code" value={employeeCode} onChange={setEmployeeCode} hint="As on your company's attendance machines" />
        <Field label="First name" value={firstName} onChange={setFirstName} />
        <Field label="Last name" value={lastName} onChange={setLastName} />
        <Field label="Mobile or email (optional)" value={contact} onChange={setContact} keyboard="email-address" />
        <Text style={[text.muted, styles.note]}>
          Your details and a phone ID are sent to your company, who approves new members. The phone ID lets them see
          that punches come from this phone.
        </Text>
        {error !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite" accessibilityRole="alert">
            {error}
          </Text>
        )}
        <MainButton label={sending ? 'Sending…' : 'Send for approval'} onPress={send} disabled={sending} />
      </ScrollView>
    </KeyboardRoom>
  );
}

const FIELD_LIMIT = 100;

type FieldProps = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  keyboard?: TextInputProps['keyboardType'];
};

function Field({ label, value, onChange, hint, keyboard = 'default' }: FieldProps) {
  const fieldLook = useFieldLook();
  const text = useText();
  const styles = useStyles();
  const input = (
    <TextInput
      {...fieldLook}
      label={label}
      accessibilityLabel={label}
      accessibilityHint={hint}
      value={value}
      onChangeText={onChange}
      keyboardType={keyboard}
      autoCapitalize="none"
      autoCorrect
      // Longer than any code, name or address a person has.
      maxLength={FIELD_LIMIT}
    />
  );
  if (hint === undefined) return input;
  // A placeholder shows only once the field is tapped (the label stands in it until then):
  // the hint stands under the field while it is empty.
  return (
    <View style={styles.field}>
      {input}
      {value === '' && (
        <Text style={[text.muted, styles.hint]} importantForAccessibility="no">
          {hint}
        </Text>
      )}
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  column: { padding: 20, gap: 14, flexGrow: 1 },
  accepted: { paddingVertical: 14 },
  acceptedLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  acceptedText: { flexShrink: 1, fontSize: 15, fontWeight: '600' },
  note: { fontSize: 13, lineHeight: 19 },
  field: { gap: 4 },
  hint: { fontSize: 13, lineHeight: 18, paddingHorizontal: 16 },
  error: { color: c.error.fg, fontSize: 14 },
}));
