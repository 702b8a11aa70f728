import type { ImperativeRouter } from 'expo-router';
import { Tabs, type BottomTabBarProps } from 'expo-router/js-tabs';
import { CommonActions } from 'expo-router/react-navigation';
import { TouchableRipple } from 'react-native-paper';
import { View } from 'react-native';

import { BottomNavigation } from '@/core/ui/signed-in-paper';
import type { IconName } from '@/core/icons/app-icon';
import { palette } from '@/core/theme/palette';
import { DecorativeIcon } from '@/core/ui/decorative-icon';

type Destination = {
  name: 'home' | 'history' | 'profile';
  label: string;
  icon: IconName;
  selectedIcon: IconName;
};

export const shellDestinations: readonly Destination[] = [
  { name: 'home', label: 'Missions', icon: 'truck-outline', selectedIcon: 'truck' },
  { name: 'history', label: 'Historique', icon: 'clock-outline', selectedIcon: 'clock' },
  { name: 'profile', label: 'Profil', icon: 'account-outline', selectedIcon: 'account' },
];

function destinationOf(routeName: string): Destination | undefined {
  return shellDestinations.find((destination) => destination.name === routeName);
}

/**
 * Paper's bottom bar over the tab navigator. A tap on another tab restores that tab as it was left;
 * a tap on the current tab emits the navigator's tabPress event, on which the tab's stack returns
 * to its root page.
 */
function ShellTabBar({ state, navigation, insets }: BottomTabBarProps) {
  return (
    // The tab bar is the navigation landmark (`<nav>` on the web); Paper's bar takes no role.
    <View role="navigation">
      <BottomNavigation.Bar
        navigationState={state}
        safeAreaInsets={insets}
        shifting={false}
        testID="shell.tab-bar"
        style={{ backgroundColor: palette.white }}
        activeColor={palette.ink}
        inactiveColor={palette.muted}
        getLabelText={({ route }) => destinationOf(route.name)?.label}
        getAccessibilityLabel={({ route }) => destinationOf(route.name)?.label}
        getTestID={({ route }) => `tab.${route.name}`}
        // The selected state reaches the web as aria-selected too, which the tab role allows.
        renderTouchable={({ key, accessibilityState, ...touchable }) => (
          <TouchableRipple
            key={key}
            {...touchable}
            accessibilityState={accessibilityState}
            aria-selected={accessibilityState?.selected === true}
          />
        )}
        renderIcon={({ route, focused, color }) => {
          const destination = destinationOf(route.name);
          if (!destination) return null;
          return (
            <DecorativeIcon
              name={focused ? destination.selectedIcon : destination.icon}
              size={24}
              color={color}
            />
          );
        }}
        onTabPress={({ route, preventDefault }) => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (event.defaultPrevented) {
            preventDefault();
            return;
          }
          const focused = state.routes[state.index]?.key === route.key;
          if (!focused) {
            navigation.dispatch({
              ...CommonActions.navigate(route.name, route.params),
              target: state.key,
            });
          }
        }}
      />
    </View>
  );
}

/** The signed-in frame: three tabs, each with its own stack, kept while another tab is shown. */
export function DriverShell() {
  return (
    <Tabs
      tabBar={(props) => <ShellTabBar {...props} />}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: palette.background } }}
    >
      {shellDestinations.map((destination) => (
        <Tabs.Screen
          key={destination.name}
          name={destination.name}
          options={{ title: destination.label }}
        />
      ))}
    </Tabs>
  );
}

/** Opens a mission above the shell; going back returns to the page that opened it. */
export function goToDelivery(router: Pick<ImperativeRouter, 'push'>, id: string): void {
  router.push(`/delivery/${id}`);
}
