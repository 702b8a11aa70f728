// Android (and the tests): the subset as TrueType, the format the native font loader reads.
import font from './material-community-subset.ttf';

export const iconFont = font;
