// Browsers: the same subset as WOFF2, half the TrueType size.
import font from './material-community-subset.woff2';

export const iconFont = font;
