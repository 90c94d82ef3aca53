import type { ViewStyle } from 'react-native';

// In the browser Paper's ripple fades a button's background over 150 ms. A tap
// that disables the buttons then keeps the page drawing frames while the punch
// runs, and the receipt waits for the next one: the colours change at once, as
// on the phone. (React Native's style types know no `transition`; the web's do.)
const look: { position: 'relative'; transition: string } = { position: 'relative', transition: 'none' };

export const pressLook: ViewStyle = look;
