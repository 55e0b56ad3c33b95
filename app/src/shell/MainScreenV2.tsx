/*
 * Draws the bottom tabs from tabRoutes, so a tab is added or reordered there and not here.
 * Colours, sizes and the label font come from the theme. The selected tab lives in the navigator's
 * own state, which the stack above reads for its header; nothing is reported upwards from here.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Image, StyleSheet } from 'react-native';

import { log } from '../lib';
import { AppTheme, Dimen, FontSize, FontStyle, styleFont } from '../theme';
import { tabRoutes } from './routes';

const Tab = createBottomTabNavigator();

/**
 * The tabs screen. Its header belongs to the logged-in stack, which derives it from the
 * selected tab in the same drawing (see mainTabsHeaderOptions).
 */
export function MainScreenV2() {
  // The tab navigator's own header stays off, or it would appear as a second one below the
  // stack's.
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: AppTheme.bottomBar.activeColor,
        tabBarInactiveTintColor: AppTheme.bottomBar.inactiveColor,
        tabBarStyle: styles.bar,
        tabBarItemStyle: styles.tab,
        tabBarLabelStyle: styles.label,
      }}
      screenListeners={({ route }) => ({
        // Only logs; the route name is written as the title because the stack's header uses that
        // name as its title.
        focus: () => log('MainScreenV2', `header title=${route.name}`),
      })}
    >
      {tabRoutes.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            // The navigator passes the active or inactive tint, so one picture per tab serves both
            // states.
            tabBarIcon: ({ color }) => (
              <Image
                source={tab.icon}
                resizeMode="contain"
                style={[styles.icon, { tintColor: color }]}
              />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: AppTheme.bottomBar.height,
  },
  tab: {
    marginTop: AppTheme.bottomBar.tabMarginTop,
    marginBottom: AppTheme.bottomBar.tabMarginBottom,
  },
  label: {
    ...styleFont(FontStyle.BOOK, FontSize.SMALL),
  },
  icon: {
    width: Dimen.iconSize.small,
    height: Dimen.iconSize.small,
  },
});
