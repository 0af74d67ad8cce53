// Test-only: screens on a real page stack, as the app opens them.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Rute, useRuteContext, type PushedPage, type RootStackParamList } from '../../utils/customRute';

const Stack = createNativeStackNavigator<RootStackParamList>();

const OPEN = 'Open the page';
export const HOME_TEXT = 'home page';
const Empty = () => null;

function Home({ opens }: { opens: PushedPage }) {
  const context = useRuteContext();
  return (
    <>
      <Text>{HOME_TEXT}</Text>
      <Pressable role="button" aria-label={OPEN} onPress={() => Rute.navigate(context, opens)} />
    </>
  );
}

/** A pushed page: the stack with a stand-in home page that opens `name`; `openPage` opens it. */
export function PageStack({ name, page }: { name: PushedPage; page: ComponentType }) {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home">{() => <Home opens={name} />}</Stack.Screen>
          <Stack.Screen name={name} component={page} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** Opens the page from the home page, as a tap there would. */
export const openPage = () => fireEvent.press(screen.getByRole('button', { name: OPEN }));

/** A home page: the stack with `home` at its bottom, the pages it can open standing empty above it, and the name of the page on top. */
export function pageStack(home: ComponentType) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const tree = (
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={home} />
        <Stack.Screen name="ServerList" component={Empty} />
        <Stack.Screen name="AppList" component={Empty} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  return { tree, topPage: () => ref.getCurrentRoute()?.name };
}
