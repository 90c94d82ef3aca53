import type { NavigationContainerRef } from '@react-navigation/native';

/** On the phone a page is built as it opens: nothing is made ahead. */
export function preparePage<P extends object>(_stack: NavigationContainerRef<P>, _name: keyof P): void {}
