import createIconSet from '@expo/vector-icons/createIconSet';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import glyphs from './glyphs.json';
import { iconFont } from './icon-font';

/** Any MaterialCommunityIcons name; the ones the app ships are those in glyphs.json. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * MaterialCommunityIcons with only the glyphs the app and Paper draw (see `npm run icons`). The
 * bundler hands this module to every import of the full set, Paper's included, so the full font
 * and its name map never ship. Same font family name, so the glyphs look exactly as before.
 */
const AppIcon = createIconSet(glyphs as Record<IconName, number>, 'material-community', iconFont);

export default AppIcon;
