// The settings page: proxy-only mode and the block list. The switches only
// store their flags; the controller reads them at its next connect.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { Rute, useRuteContext } from '../utils/customRute';
import { useSetSetting, useSetting } from '../utils/settingsHooks';
import { argbColor, CustomArgb, CustomColor } from '../utils/static';

const WHITE = 0xffffffff;

export function Settings() {
  const rute = useRuteContext();
  // Each switch shows what the store holds once its write has settled, not what was asked.
  const proxyOnly = useSetting('proxy');
  const setProxyOnly = useSetSetting('proxy');
  const blockAppEnabled = useSetting('app_block_enabled');
  const setBlockAppEnabled = useSetSetting('app_block_enabled');

  return (
    <View style={styles.page}>
      <Text style={styles.title}>Settings</Text>
      <Row icon={<MaterialIcons name="key-off" size={24} color={CustomColor.blue} />} label="Proxy Only">
        <FlagSwitch label="Proxy Only" value={proxyOnly} onValueChange={setProxyOnly} />
      </Row>
      <View style={styles.gap} />
      <Row icon={<MaterialIcons name="app-blocking" size={24} color={CustomColor.blue} />} label="Block app">
        <FlagSwitch label="Block app" value={blockAppEnabled} onValueChange={setBlockAppEnabled} />
      </Row>
      <View style={styles.gap} />
      {blockAppEnabled && (
        <>
          <Pressable
            onPress={() => Rute.navigate(rute, 'AppList')}
            android_ripple={{ color: argbColor(CustomArgb.text, 0.1) }}
            role="button"
            aria-label="Block App List"
          >
            <Row icon={<MaterialIcons name="apps" size={24} color={CustomColor.blue} />} label="Block App List">
              <MaterialIcons name="arrow-forward-ios" size={20} color={CustomColor.text} />
            </Row>
          </Pressable>
          <View style={styles.gap} />
        </>
      )}
    </View>
  );
}

function Row({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      {icon}
      <Text style={styles.label}>{label}</Text>
      <View style={styles.flexible} />
      {children}
    </View>
  );
}

/** The toolkit's switch in the palette's colours, named for screen readers. */
function FlagSwitch({ label, value, onValueChange }: { label: string; value: boolean; onValueChange: (value: boolean) => void }) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      trackColor={TRACK}
      // The phone's switch takes one thumb colour; the web's takes the on one apart.
      thumbColor={value ? THUMB_ON : CustomColor.blue}
      {...WEB_THUMB_ON}
      ios_backgroundColor={CustomColor.backgroundDialog}
      aria-label={label}
    />
  );
}

const TRACK: ComponentProps<typeof Switch>['trackColor'] = { false: CustomColor.backgroundDialog, true: CustomColor.blue };
const THUMB_ON = argbColor(WHITE);
const WEB_THUMB_ON = Platform.select({ web: { activeThumbColor: THUMB_ON }, default: {} });

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 16 },
  title: { fontSize: 24, color: CustomColor.text },
  row: { height: 50, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24 },
  label: { marginLeft: 8, fontSize: 18, fontWeight: '500', color: CustomColor.text },
  flexible: { flex: 1 },
  gap: { height: 8 },
});
