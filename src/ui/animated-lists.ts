// Animated's FlatList and SectionList, in the web bundle in place of the
// library's (metro.config.js): the app animates no list, and theirs would bring
// the whole list machinery into the first script, since Animated itself is
// there for the navigation. Lint keeps `Animated.FlatList` out of src/.
export default function AnimatedListLeftOut(): never {
  throw new Error('Animated.FlatList and Animated.SectionList are not in the web build (metro.config.js)');
}
