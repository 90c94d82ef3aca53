// Paper's icon set, in the bundles in place of the whole Material Community set
// (metro.config.js): only the glyphs Paper's components draw in this app.
import createIconSet from '@expo/vector-icons/createIconSet';

import { COMMUNITY_GLYPHS } from './icon-glyphs';

export default createIconSet(COMMUNITY_GLYPHS, 'tesk-material-community', require('../../assets/fonts/MaterialCommunityIcons.subset.ttf'));
