// Rute on a real page stack: the home page can open one page, which can
// close itself; both can also ask to close more than is open.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { Rute, useRuteContext, type RootStackParamList } from './customRute';

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomePage() {
  const context = useRuteContext();
  return (
    <View>
      <Pressable role="button" aria-label="Open" onPress={() => Rute.navigate(context, 'ServerList')} />
      <Pressable role="button" aria-label="Back from home" onPress={() => Rute.navigateBack(context)} />
    </View>
  );
}

function Pushed() {
  const context = useRuteContext();
  return (
    <Pressable role="button" aria-label="Back" onPress={() => Rute.navigateBack(context)}>
      <Text>pushed</Text>
    </Pressable>
  );
}

/** The stack, and the names of its pages from the bottom up. */
async function renderStack() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomePage} />
        <Stack.Screen name="ServerList" component={Pushed} />
        <Stack.Screen name="AppList" component={Pushed} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return () => ref.getRootState()?.routes.map((route) => route.name);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// The stack reports an action that no page could take on the console.
let consoleError: jest.SpyInstance;
beforeEach(() => (consoleError = jest.spyOn(console, 'error')));
afterEach(() => {
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
});

test('navigateBack on the first page leaves it open, as the only page', async () => {
  const pages = await renderStack();
  await press('Back from home');
  expect(pages()).toEqual(['Home']);
});

test('a second navigateBack from a page that is already closing closes nothing more', async () => {
  const pages = await renderStack();
  await press('Open');
  expect(pages()).toEqual(['Home', 'ServerList']);
  const back = screen.getByRole('button', { name: 'Back' });
  // Both taps land before the closed page leaves the screen.
  await act(async () => {
    void fireEvent.press(back);
    void fireEvent.press(back);
  });
  expect(pages()).toEqual(['Home']);
  expect(screen.queryByText('pushed')).toBeNull();
});
