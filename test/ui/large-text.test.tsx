// Android's largest text (200%) on a 360 × 800 phone: the screens' text takes
// the page and the buttons scroll with it, and no label breaks inside a word.
import { screen } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';

import { joined, pressTab, renderApp } from '../support/app';
import { fakeService } from '../support/fake-service';
import { MemoryStore, SEED } from '../support/memory-store';

type Node = ReturnType<typeof screen.getByText>;

/** The nearest ScrollView around `node`; null when it stands outside any. */
function scrollerOf(node: Node): Node | null {
  // The walk starts at the parent, so a ScrollView passed in does not count as its own scroller,
  // and the first match on the way up is the innermost one.
  for (let n: Node | null = node.parent; n; n = n.parent) if (n.type === ScrollView) return n;
  return null;
}

const HISTORY = JSON.stringify([{ local_id: 'a', type: 'CheckIn', unix: 1700000000, accuracy: 5, decision: 'accepted', reasons: [] }]);

describe.each([
  [1, false],
  [1.3, false],
  [2, true],
])('at a font scale of %f', (fontScale, onePage) => {
  beforeEach(() => {
    const phone = { width: 360, height: 800, scale: 3, fontScale };
    // Dimensions is shared by the whole run of the file, so each test sets its font scale before
    // it renders anything.
    Dimensions.set({ window: phone, screen: phone });
  });

  const home = () =>
    renderApp({
      kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes', history: HISTORY }),
      client: fakeService({ '/mobile/v1/me': () => ({ body: { status: 'active' } }) }),
    });

  it(`the Punch tab's buttons ${onePage ? 'scroll with' : 'stay under'} the clock and the notices`, async () => {
    home();
    const clock = await screen.findByText('NOW');
    const button = screen.getByText('Check in');
    expect(scrollerOf(clock)).not.toBeNull();
    // This compares instances. At 2 the button must sit in the clock's own ScrollView; at 1 and
    // 1.3 it may sit in another one or in none. The null check above matters, because two texts
    // outside any ScrollView would also compare as equal.
    expect(scrollerOf(button) === scrollerOf(clock)).toBe(onePage);
  });

  it(`the consent's button ${onePage ? 'scrolls with' : 'stays under'} its text`, async () => {
    renderApp({ kv: MemoryStore.seeded({ seed: SEED, join: joined() }) });
    const title = await screen.findByText('Your location, only when you punch');
    const button = screen.getByText('Allow location while using the app');
    expect(scrollerOf(button) === scrollerOf(title)).toBe(onePage);
  });

  it(`History's decision chip ${onePage ? 'goes under' : 'stands beside'} the punch`, async () => {
    home();
    await screen.findByText('Ana Lima');
    pressTab('History');
    const line = await screen.findByLabelText(/^Check in, .*, Sent$/);
    // A style without flexDirection lays out as a column in React Native, so at 200% both a
    // missing value and an explicit column pass.
    expect(StyleSheet.flatten(line.props.style).flexDirection ?? 'column').toBe(onePage ? 'column' : 'row');
  });
});
