// The main panel: whether the tunnel is up, its time and address, the
// transfer rates, and the selected server. Everything comes from the two
// shared state objects; the panel keeps nothing of its own.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../lib/debugLog';
import { texts } from '../lib/texts';
import { useCatalogue, useVpn, useVpnActions } from '../utils/appState';
import { Rute, useRuteContext } from '../utils/customRute';
import { CountryData } from '../utils/static';
import { colors, typography } from '../lib/theme';
import { CustomSwitch } from '../widgets/customSwitch';
import { MaterialIcon } from '../widgets/materialIcon';
import { PanelBox } from '../widgets/panelBox';
import { dimmedWhilePressed } from '../widgets/pressed';
import { RateBox } from '../widgets/rateBox';
import { Notice } from '../widgets/notice';
import { delayText } from '../widgets/delayText';
import { ServerFace } from '../widgets/serverFace';
import { useFailureLines } from './useFailureLines';

const RATE_ROW_HEIGHT = 70;
const SERVER_BOX_HEIGHT = 100;
const SERVER_BOX_MARGIN = 8;
// The rate row and the server box with its margins, from the bottom: the notice stands a margin above them.
const NOTICE_BOTTOM = RATE_ROW_HEIGHT + SERVER_BOX_HEIGHT + 3 * SERVER_BOX_MARGIN;

export function VpnUi() {
  return (
    <View style={styles.panel}>
      <ConnectionHalf />
      <ServerHalf />
    </View>
  );
}

function ConnectionHalf() {
  const connected = useVpn((vpn) => vpn.isConnected);
  const duration = useVpn((vpn) => vpn.status.duration);
  const ip = useVpn((vpn) => vpn.ip);
  const { connect, disconnect } = useVpnActions();
  const onChanged = (wanted: boolean) => {
    debugLog(`CLICK : ${wanted}`);
    // Not waited for: the switch follows the service's reports, not the call.
    void (wanted ? connect() : disconnect());
  };
  return (
    <View style={styles.upper} testID="vpnUi.upper">
      {/* Space of its own, not padding: padding would make this half the taller one. */}
      <View style={styles.topSpace} />
      <Text role="heading" style={styles.title}>
        {texts.app.title}
      </Text>
      <View style={styles.flexible} />
      {connected && (
        <>
          <View style={styles.timeBox}>
            <Text style={styles.time}>{duration}</Text>
          </View>
          <View style={styles.ipBox}>
            <Text style={styles.ip}>{texts.panel.ip(ip)}</Text>
          </View>
          <View style={styles.flexible} />
        </>
      )}
      <CustomSwitch value={connected} onChanged={onChanged} />
      {!connected && <View style={styles.flexible} />}
    </View>
  );
}

function ServerHalf() {
  const download = useVpn((vpn) => vpn.status.speed);
  const upload = useVpn((vpn) => vpn.status.uploadSpeed);
  return (
    <View style={styles.lower} testID="vpnUi.lower">
      <PanelNotice />
      <View style={styles.rateRow}>
        <RateBox icon="download" label={texts.panel.download} rate={download} />
        <RateBox icon="upload" label={texts.panel.upload} rate={upload} />
      </View>
      <ServerBox />
    </View>
  );
}

/** Over the free space above the rates: what it tells moves nothing. Its own part, so that what it follows redraws it alone. */
function PanelNotice() {
  return <Notice lines={useFailureLines()} style={styles.notice} testID="vpnUi.notice" />;
}

function ServerBox() {
  const rute = useRuteContext();
  const country = useCatalogue((catalogue) => catalogue.isSelected().country);
  const loading = useCatalogue((catalogue) => catalogue.loading);
  const delay = useVpn((vpn) => (vpn.isTesting ? null : vpn.delay));
  // Neither a server of the list nor a link in use: nothing real to show.
  const noRecord = useCatalogue((catalogue) => catalogue.isSelected().url === '');
  const noLink = useVpn((vpn) => vpn.shareLink === undefined);
  const none = noRecord && noLink;
  return (
    <PanelBox style={styles.serverBox}>
      <Pressable
        style={dimmedWhilePressed(styles.serverFace)}
        android_ripple={{ color: colors.ripple }}
        // Also while the list loads: the server list downloads its own.
        onPress={() => Rute.navigate(rute, 'ServerList')}
        role="button"
        aria-label={loading ? texts.panel.serversLoading : none ? texts.panel.noServer : texts.panel.server(CountryData.name(country), delayText(delay))}
      >
        {loading ? (
          <ActivityIndicator style={styles.loading} color={colors.blue} testID="vpnUi.loading" />
        ) : (
          <>
            {none ? <NoServerFace /> : <ServerFace country={country} delay={delay} />}
            <MaterialIcon name="arrow-forward" size={24} color={colors.text} style={styles.arrow} testID="vpnUi.arrow" aria-hidden />
          </>
        )}
      </Pressable>
    </PanelBox>
  );
}

/** Where a server's flag and name would be: an empty marker, and no name that could pass for one. */
function NoServerFace() {
  return (
    <>
      <View style={styles.noFlag} testID="vpnUi.noServer" />
      <Text style={styles.noServer}>{texts.panel.noServer}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  upper: { flex: 1, alignItems: 'center' },
  topSpace: { height: 16 },
  lower: { flex: 1, justifyContent: 'flex-end' },
  flexible: { flex: 1 },
  title: { ...typography.title, color: colors.text },
  timeBox: { height: 80, justifyContent: 'center' },
  time: { ...typography.time, color: colors.text },
  ipBox: { height: 20, justifyContent: 'center' },
  ip: { ...typography.body, color: colors.text },
  rateRow: { height: RATE_ROW_HEIGHT, marginHorizontal: 16, flexDirection: 'row', gap: 16 },
  serverBox: { height: SERVER_BOX_HEIGHT, marginHorizontal: 16, marginVertical: SERVER_BOX_MARGIN },
  serverFace: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  loading: { flex: 1 },
  arrow: { marginRight: 20 },
  notice: { position: 'absolute', left: 16, right: 16, bottom: NOTICE_BOTTOM },
  noFlag: { width: 60, height: 60, marginHorizontal: 20, borderRadius: 30, borderWidth: 3, borderColor: colors.ring },
  noServer: { flex: 1, ...typography.country, color: colors.dimmedText },
});
