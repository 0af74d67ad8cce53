// All servers of the catalogue, each with its flag, country and a live delay;
// a tap selects one. Opening the page downloads the list again.
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { texts } from '../lib/texts';
import { arrowKeysMoveFocus, ROVING_FOCUS } from '../platform/keyboardControl';
import type { Config } from '../model/config';
import { useCatalogue, useCatalogueActions } from '../utils/appState';
import { useFastestServer, type FastestSearch } from '../utils/fastestServer';
import { CountryData } from '../utils/static';
import { CentredLoading, CentredMessage } from '../widgets/centred';
import { colors, typography } from '../lib/theme';
import { delayText } from '../widgets/delayText';
import { MaterialIcon } from '../widgets/materialIcon';
import { Notice } from '../widgets/notice';
import { dimmedWhilePressed } from '../widgets/pressed';
import { ServerFace } from '../widgets/serverFace';
import { useOnce } from '../widgets/useOnce';
import { useSpaceKey } from '../widgets/useSpaceKey';
import { HEADER_BUTTON, PageFrame } from './pageFrame';
import { listFailureText } from './failureText';
import { useFailureLines } from './useFailureLines';

export function ServerList() {
  const { getServer } = useCatalogueActions();
  // Once per opening.
  useOnce(getServer);
  const fastest = useFastestServer();

  return (
    <PageFrame title={texts.serverList.title} backIcon="arrow-back" action={<FastestAction {...fastest} />}>
      <ServerNotice search={fastest.search} />
      <ServerBody />
    </PageFrame>
  );
}

/** The fastest server in one tap; while it measures, how many of how many. */
function FastestAction({ search, start }: { search: FastestSearch; start: () => void }) {
  const ready = useCatalogue((catalogue) => !catalogue.loading && catalogue.configs.length > 0);
  const measuring = search.kind === 'measuring';
  return (
    <>
      {measuring ? (
        <Text
          role="progressbar"
          aria-label={texts.serverList.measuring}
          aria-valuemin={0}
          aria-valuemax={search.total}
          aria-valuenow={search.done}
          style={styles.progress}
          testID="serverList.fastestProgress"
        >
          {texts.serverList.measured(search.done, search.total)}
        </Text>
      ) : null}
      <Pressable
        role="button"
        aria-label={texts.serverList.fastest}
        aria-disabled={!ready}
        aria-busy={measuring}
        disabled={!ready}
        style={dimmedWhilePressed(styles.headerButton)}
        onPress={start}
      >
        <MaterialIcon name="speed" size={24} color={ready ? colors.black : colors.ring} />
      </Pressable>
    </>
  );
}

/** What failed, above the list; a missing list says why in the body itself. */
function ServerNotice({ search }: { search: FastestSearch }) {
  const listTold = useCatalogue((catalogue) => !catalogue.loading && catalogue.configs.length === 0);
  const lines = useFailureLines({ listTold });
  if (search.kind === 'noneLive') lines.push(texts.serverList.noneLive);
  return <Notice lines={lines} style={styles.notice} testID="serverList.notice" />;
}

/** The body follows the catalogue: loading, no servers (and why), or the list. */
function ServerBody() {
  const loading = useCatalogue((catalogue) => catalogue.loading);
  const configs = useCatalogue((catalogue) => catalogue.configs);
  const error = useCatalogue((catalogue) => catalogue.error);
  if (loading) return <CentredLoading color={colors.blue} />;
  if (configs.length === 0) return <CentredMessage text={error === null ? texts.serverList.empty : listFailureText(error)} />;
  return <ServerRows configs={configs} />;
}

/**
 * The rows, one radio group: a single Tab stop (the row last focused, else
 * the selected one while it is built, else the first), and the arrow keys
 * move among the rows.
 */
function ServerRows({ configs }: { configs: readonly Config[] }) {
  const selectedIndex = useCatalogue((catalogue) => catalogue.selectedIndex);
  // Each announcement is a round: it redraws the rows that are built, and so probes them again.
  const round = useCatalogue((catalogue) => catalogue.version);
  const [focused, setFocused] = useState<{ configs: readonly Config[]; index: number } | null>(null);
  const [selectedBuilt, setSelectedBuilt] = useState(false);
  const tabStop = focused?.configs === configs ? focused.index : selectedBuilt && selectedIndex >= 0 ? selectedIndex : 0;
  const list = useRef<FlatList<Config>>(null);
  useEffect(() => arrowKeysMoveFocus(list.current?.getScrollableNode(), 'radio'), []);
  return (
    <FlatList
      ref={list}
      // One of many is chosen: a screen reader says which, and how many there are.
      role="radiogroup"
      aria-label={texts.serverList.title}
      data={configs}
      keyExtractor={(record, index) => `${index}:${record.id}`}
      extraData={`${round}:${tabStop}`}
      renderItem={({ item, index }) => (
        <ServerRow
          record={item}
          selected={index === selectedIndex}
          round={round}
          tabStop={index === tabStop}
          onFocus={() => setFocused({ configs, index })}
          onSelectedBuilt={setSelectedBuilt}
        />
      )}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.list}
      // A pull ends at once and downloads nothing.
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => {}} colors={[colors.blue]} tintColor={colors.blue} />}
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
  /** Whether Tab stops here: the group's one stop. */
  tabStop: boolean;
  onFocus: () => void;
  /** Told whether the selected row is built, while it is the selected one; the same function at every build. */
  onSelectedBuilt: (built: boolean) => void;
}

function ServerRow({ record, selected, round, tabStop, onFocus, onSelectedBuilt }: ServerRowProps) {
  const { changeSelected } = useCatalogueActions();
  const delay = useDelay(record.url, round);
  const country = CountryData.name(record.country);
  const select = () => changeSelected(record);
  const row = useSpaceKey(select);
  useEffect(() => {
    if (!selected) return;
    onSelectedBuilt(true);
    return () => onSelectedBuilt(false);
  }, [selected, onSelectedBuilt]);
  return (
    <Pressable
      ref={row}
      tabIndex={!ROVING_FOCUS || tabStop ? 0 : -1}
      onFocus={onFocus}
      role="radio"
      aria-label={texts.serverList.row(country, delayText(delay))}
      aria-checked={selected}
      android_ripple={{ color: colors.ripple }}
      style={dimmedWhilePressed(styles.row)}
      onPress={select}
    >
      <ServerFace country={record.country} delay={delay} testingInFull />
      {selected ? (
        <MaterialIcon testID="serverRow.key" name="vpn-key" size={30} color={colors.blue} style={styles.marker} />
      ) : (
        <View style={[styles.ring, styles.marker]} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: { marginHorizontal: 16, marginBottom: 8 },
  headerButton: { width: HEADER_BUTTON, height: HEADER_BUTTON, alignItems: 'center', justifyContent: 'center' },
  progress: { ...typography.body, color: colors.text },
  list: { flexGrow: 1 },
  row: { height: 100, marginHorizontal: 16, marginBottom: 16, flexDirection: 'row', alignItems: 'center' },
  marker: { marginRight: 20 },
  ring: { width: 30, height: 30, borderWidth: 3, borderColor: colors.ring, borderRadius: 15, backgroundColor: 'transparent' },
});
