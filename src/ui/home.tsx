// The first screen: it starts the shared state, and holds the VPN panel and
// the settings page side by side. Only the bar at the bottom moves between
// them; the pages themselves do not swipe.
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { keepSwipesInApp } from '../platform/browserHistory';
import { focusFirstControl, keepUnscrolled, setOutOfReach } from '../platform/pageFocus';
import { useCatalogueActions, useVpnActions } from '../utils/appState';
import { Backdrop } from '../widgets/backdrop';
import { colors } from '../lib/theme';
import { Frosted } from '../widgets/frosted';
import { MaterialIcon, type MaterialIconName } from '../widgets/materialIcon';
import { dimmedWhilePressed } from '../widgets/pressed';
import { useOnce } from '../widgets/useOnce';
import { useSpaceKey } from '../widgets/useSpaceKey';
import { Settings } from './settings';
import { useArrivalFocus } from './useArrivalFocus';
import { VpnUi } from './vpnUi';
import { texts } from '../lib/texts';

const PAGE_MOVE_MS = 300;
// The standard ease-in curve.
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

interface Page {
  label: string;
  icon: MaterialIconName;
  Content: ComponentType;
}

const PAGES: readonly Page[] = [
  { label: texts.bar.vpn, icon: 'power-settings-new', Content: VpnUi },
  { label: texts.bar.settings, icon: 'settings', Content: Settings },
];

export function Home() {
  useFirstInitialisation();

  // The page position, in pages: 0 the VPN panel, 1 the settings page.
  const [position] = useState(() => new Animated.Value(0));
  const [pageIndex, setPageIndex] = useState(0);
  useEffect(() => {
    // The marking follows the position, so it swaps half way through a move.
    const id = position.addListener(({ value }) => setPageIndex(Math.round(value)));
    return () => position.removeListener(id);
  }, [position]);

  // Start-up draws only the panel; another page is built once the bar is first touched for it, ahead of the move.
  const [built, setBuilt] = useState<readonly boolean[]>(() => PAGES.map((_, index) => index === 0));
  const build = (page: number) => setBuilt((pages) => (pages[page] ? pages : pages.map((done, index) => done || index === page)));

  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(windowWidth);

  // The page out of sight is out of reach of the keyboard and the screen reader; a move by the bar takes the focus along.
  const pageNodes = useRef<unknown[]>([]);
  const pageView = useRef<View>(null);
  useEffect(() => {
    pageNodes.current.forEach((node, index) => setOutOfReach(node, index !== pageIndex));
  }, [pageIndex]);
  useEffect(() => keepUnscrolled(pageView.current), []);
  useEffect(keepSwipesInApp, []);
  useArrivalFocus(() => pageNodes.current[pageIndex]);

  const moveTo = (page: number) => {
    build(page);
    Animated.timing(position, {
      toValue: page,
      duration: PAGE_MOVE_MS,
      easing: EASE_IN,
      // The bar's marking reads the position at every frame.
      useNativeDriver: false,
    }).start(({ finished }) => finished && focusFirstControl(pageNodes.current[page]));
  };

  return (
    <Backdrop>
      <View ref={pageView} testID="home.pageView" style={styles.pageView} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
        <Animated.View
          testID="home.pages"
          style={[
            styles.pages,
            { width: width * PAGES.length, transform: [{ translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, -width] }) }] },
          ]}
        >
          {PAGES.map(({ label, Content }, index) => (
            <View
              key={label}
              ref={(node) => void (pageNodes.current[index] = node)}
              style={{ width }}
              aria-hidden={index !== pageIndex}
              importantForAccessibility={index === pageIndex ? 'auto' : 'no-hide-descendants'}
            >
              {built[index] && <Content />}
            </View>
          ))}
        </Animated.View>
      </View>
      <View style={styles.barSpace}>
        <Frosted style={styles.bar}>
          <View role="tablist" aria-label={texts.bar.pages} style={styles.buttons}>
            {PAGES.map(({ label, icon }, index) => (
              <BarButton key={label} label={label} icon={icon} selected={index === pageIndex} onPressIn={() => build(index)} onPress={() => moveTo(index)} />
            ))}
          </View>
        </Frosted>
      </View>
    </Backdrop>
  );
}

/** Starts the controller (without waiting) and then the catalogue, once for the life of the screen. */
function useFirstInitialisation(): void {
  const vpn = useVpnActions();
  const catalogue = useCatalogueActions();
  useOnce(() => {
    void vpn.init();
    catalogue.init();
  });
}

interface BarButtonProps {
  label: string;
  icon: Page['icon'];
  selected: boolean;
  onPressIn: () => void;
  onPress: () => void;
}

function BarButton({ label, icon, selected, onPressIn, onPress }: BarButtonProps) {
  const press = () => {
    // Tap feedback is a nicety: a device without it still moves.
    impactAsync(ImpactFeedbackStyle.Light).catch(() => {});
    onPress();
  };
  // A tab takes Space as Enter, as a button does.
  const tab = useSpaceKey(() => {
    onPressIn();
    press();
  });
  return (
    <Pressable
      ref={tab}
      role="tab"
      aria-label={label}
      aria-selected={selected}
      onPressIn={onPressIn}
      onPress={press}
      android_ripple={RIPPLE}
      style={dimmedWhilePressed(styles.button)}
    >
      <MaterialIcon name={icon} size={selected ? 30 : 24} color={selected ? colors.blue : colors.text} />
    </Pressable>
  );
}

const RIPPLE = { color: colors.strongRipple, borderless: true, radius: 24 };

const styles = StyleSheet.create({
  pageView: { flex: 1, overflow: 'hidden' },
  pages: { flex: 1, flexDirection: 'row' },
  barSpace: { alignItems: 'center', paddingTop: 8, paddingBottom: 16 },
  bar: { height: 60, borderRadius: 50, backgroundColor: colors.barFill, paddingHorizontal: 16, justifyContent: 'center' },
  buttons: { flexDirection: 'row', alignItems: 'center', columnGap: 16 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
