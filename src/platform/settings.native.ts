import { Linking } from 'react-native';

/** The app's page in the system settings, where a permission denied for good is given back. */
export const openSettings: (() => Promise<void>) | undefined = () => Linking.openSettings();
