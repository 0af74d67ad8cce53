// All servers of the catalogue, each with its flag, country and a live delay;
// a tap selects one. Opening the page downloads the list again.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Config } from '../model/config';
import { useCatalogue, useCatalogueActions } from '../utils/appState';
import { argbColor, CountryData, CustomArgb, CustomColor } from '../utils/static';
import { delayText } from './delayText';
import { PageFrame } from './pageFrame';

export const SERVER_EMPTY = 'server empty';

export function ServerList() {
  const catalogue = useCatalogueActions();
  // Once per opening; the ref outlives React checking effects twice (strict mode).
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    catalogue.getServer();
  }, [catalogue]);

  return (
    <PageFrame title="Servers" backIcon="arrow-back-ios-new">
      <ServerBody />
    </PageFrame>
  );
}

/** The body follows the catalogue: loading, no servers (and why), or the list. */
function ServerBody() {
  const loading = useCatalogue((catalogue) => catalogue.loading);
  const configs = useCatalogue((catalogue) => catalogue.configs);
  const error = useCatalogue((catalogue) => catalogue.error);
  const selectedId = useCatalogue((catalogue) => catalogue.selectedId);
  // Each announcement is a round: it redraws the rows that are built, and so probes them again.
  const round = useCatalogue((catalogue) => catalogue.version);
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessible role="progressbar" aria-label="Loading" color={CustomColor.blue} size="large" />
      </View>
    );
  }
  if (configs.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.empty}>{error ?? SERVER_EMPTY}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={configs}
      keyExtractor={(record, index) => `${index}:${record.id}`}
      extraData={round}
      renderItem={({ item }) => <ServerRow record={item} selected={item.id === selectedId} round={round} />}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.list}
      // A pull ends at once and downloads nothing.
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => {}} colors={[CustomColor.blue]} tintColor={CustomColor.blue} />}
    />
  );
}

/**
 * The delay of `url` in ms, or null while its probe runs. A new probe starts
 * for each `round`; an answer for an older round, or after the row has gone,
 * is dropped.
 */
function useDelay(url: string, round: number): number | null {
  const { getDelay } = useCatalogueActions();
  const [answer, setAnswer] = useState<{ url: string; round: number; ms: number } | null>(null);
  useEffect(() => {
    let current = true;
    void getDelay(url).then((ms) => {
      if (current) setAnswer({ url, round, ms });
    });
    return () => {
      current = false;
    };
  }, [getDelay, url, round]);
  return answer !== null && answer.url === url && answer.round === round ? answer.ms : null;
}

interface ServerRowProps {
  record: Config;
  selected: boolean;
  /** The catalogue's announcement that this drawing follows. */
  round: number;
}

function ServerRow({ record, selected, round }: ServerRowProps) {
  const { changeSelected } = useCatalogueActions();
  const delay = useDelay(record.url, round);
  const country = CountryData.name(record.country);
  const delayLine = delayText(delay);
  return (
    <Pressable
      role="button"
      aria-label={`${country}, ${delayLine}`}
      aria-selected={selected}
      android_ripple={{ color: argbColor(0xff000000, 0.1) }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={() => changeSelected(record)}
    >
      <Image source={CountryData.flag(record.country)} style={styles.flag} />
      <View style={styles.texts}>
        <Text style={delay === null ? styles.testing : styles.delay}>{delayLine}</Text>
        <Text style={styles.country}>{country}</Text>
      </View>
      {selected ? <MaterialIcons testID="serverRow.key" name="vpn-key" size={30} color={CustomColor.blue} style={styles.marker} /> : <View style={[styles.ring, styles.marker]} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: CustomColor.text, textAlign: 'center', paddingHorizontal: 16 },
  list: { flexGrow: 1 },
  row: { height: 100, marginHorizontal: 16, marginBottom: 16, flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.6 },
  flag: { width: 60, height: 60, marginHorizontal: 20 },
  texts: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  testing: { fontSize: 16, color: CustomColor.text },
  delay: { fontSize: 16, color: argbColor(CustomArgb.text, 0.5) },
  country: { fontSize: 26, color: CustomColor.text },
  marker: { marginRight: 20 },
  ring: { width: 30, height: 30, borderWidth: 3, borderColor: argbColor(0xff000000, 0.5), borderRadius: 15, backgroundColor: 'transparent' },
});
