// The web build's copy of signed-in-paper.ts: each component from its own file of the package's
// ES module build (the one the web build uses for `react-native-paper` itself, so the theme and
// the portals are the same). Imported through the package's index, they would all be loaded
// before the login, as the login page uses that index too.
import type * as Paper from 'react-native-paper';
import AppbarModule from 'react-native-paper/lib/module/components/Appbar';
import * as AvatarModule from 'react-native-paper/lib/module/components/Avatar/Avatar';
import BottomNavigationModule from 'react-native-paper/lib/module/components/BottomNavigation/BottomNavigation';
import CardModule from 'react-native-paper/lib/module/components/Card/Card';
import ChipModule from 'react-native-paper/lib/module/components/Chip/Chip';
import DividerModule from 'react-native-paper/lib/module/components/Divider';
import MenuModule from 'react-native-paper/lib/module/components/Menu/Menu';
import SwitchModule from 'react-native-paper/lib/module/components/Switch/Switch';

export const Appbar = AppbarModule as typeof Paper.Appbar;
export const Avatar = AvatarModule as unknown as typeof Paper.Avatar;
export const BottomNavigation = BottomNavigationModule as typeof Paper.BottomNavigation;
export const Card = CardModule as typeof Paper.Card;
export const Chip = ChipModule as typeof Paper.Chip;
export const Divider = DividerModule as typeof Paper.Divider;
export const Menu = MenuModule as typeof Paper.Menu;
export const Switch = SwitchModule as typeof Paper.Switch;
