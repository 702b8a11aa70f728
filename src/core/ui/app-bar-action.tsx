import type { ComponentProps } from 'react';
import { Appbar } from 'react-native-paper';

import { palette } from '../theme/palette';

/** An app bar icon button in ink; give it an accessibilityLabel (and a tooltip where the page says so). */
export function AppBarAction(props: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action color={palette.ink} {...props} />;
}
