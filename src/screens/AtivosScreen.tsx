/*
 * Shows the active tickets as a list that can be pulled, refreshed from the header, opened or
 * reprinted. One request state decides what the body draws, and loads are numbered so that an
 * answer overtaken by a newer load is dropped. Reprints are tracked twice: in a ref that is
 * checked at the tap, and in state that draws the buttons. Rows are memoised, which works only
 * while the handlers passed to them stay the same and the comparison covers what a row shows.
 * Opening a ticket waits for its screen to close and then loads the list again.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Avatar, Icon, IconButton, Snackbar, Text, Tooltip } from 'react-native-paper';

import type { Ticket } from '../models/ticket';
import { pushAndAwaitClose } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import { ApiException } from '../services/apiClient';
import { AppColors } from '../theme/appTheme';
import { TicketPhoto } from '../components/TicketPhoto';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { useAppSelector } from '../hooks/appSelector';
import { useOpenOnce } from '../hooks/openOnce';
import { printEntrada, printResultMessage } from '../state/printing';

/**
 * Tickets exist only in 'done' and an error only in 'failed', so the body cannot draw old rows
 * beside a failure. The error is kept as thrown; its text is chosen when it is drawn.
 */
type ListRequest = { state: 'waiting' } | { state: 'failed'; error: unknown } | { state: 'done'; tickets: readonly Ticket[] };

/**
 * Two lines, such as "Carro" above the entry time. `sameTile` compares both fields read here; a
 * further field used here has to be compared there too, or a row would keep its old text.
 */
export function subtitleOf(ticket: Ticket): string {
  return ticket.subtituloExibicao + '\n' + formatDateTimeBr(ticket.entradaEm);
}

/**
 * The photo box and the icon are both 52 wide, so titles line up whichever is drawn. A null or
 * empty `fotoUrl` gives the icon; a photo that fails to load gives the car inside the same box.
 */
function Thumbnail({ ticket, modoFoto }: { ticket: Ticket; modoFoto: boolean }) {
  if (ticket.fotoUrl) {
    return (
      <View style={styles.thumb}>
        <TicketPhoto
          uri={ticket.fotoUrl}
          testID={`ativo-${ticket.id}-thumb`}
          style={styles.thumbImage}
          fallback={
            <View testID={`ativo-${ticket.id}-thumb-broken`}>
              <Icon source="car" size={30} color={AppColors.text} />
            </View>
          }
        />
      </View>
    );
  }
  return (
    <Avatar.Icon
      testID={`ativo-${ticket.id}-avatar`}
      size={52}
      icon={modoFoto ? 'ticket-confirmation' : 'car'}
      color={AppColors.text}
      style={{ backgroundColor: AppColors.slate }}
    />
  );
}

export function AtivosScreen({ navigation }: ScreenProps<'Ativos'>) {
  const appState = useAppStateHandle();
  const mounted = useMounted();
  const openOnce = useOpenOnce();
  const modoFoto = useAppSelector((s) => s.isModoFoto);

  const [_future, setFuture] = useState<ListRequest>({ state: 'waiting' });
  const [pulling, setPulling] = useState(false);
  // Several reprints may overlap; each ticket's button stays disabled until its own reprint ends.
  const [_printingIds, setPrintingIds] = useState<ReadonlySet<number>>(new Set());
  // The same set, at once: a second tap can come before the disabled button is drawn.
  const printingNow = useRef(new Set<number>());
  const [snack, setSnack] = useState<string | null>(null);
  // Number of the newest load; `reload` raises it and compares against it.
  const latest = useRef(0);
  // Counts the times another screen covered this one; remounting the tooltips with it
  // hides one left open by a pointer that was over a print button.
  const [covered, setCovered] = useState(0);

  // `addListener` returns its own unsubscribe function, which the effect hands back as its
  // clean-up.
  useEffect(() => navigation.addListener('blur', () => setCovered((n) => n + 1)), [navigation]);


  // Loads the list and puts the outcome in state. It also throws again on failure, so a caller has
  // to catch.
  const reload = useCallback(async () => {
    // If load 1 is still out when load 2 starts, `latest` is 2; the late answer of load 1 then
    // finds 1 !== 2 and changes nothing, whichever order the answers come in.
    const request = ++latest.current;
    const apply = (next: ListRequest) => {
      if (mounted.current && request === latest.current) setFuture(next);
    };
    // The rows give way to the progress indicator during a reload, also on coming back from a
    // ticket.
    apply({ state: 'waiting' });
    try {
      const tickets = await appState.recarregarAtivos();
      apply({ state: 'done', tickets });
    } catch (e) {
      apply({ state: 'failed', error: e });
      throw e;
    }
  }, [appState, mounted]);

  // The failure is already in state by the time it is caught here; the catch only keeps the
  // rejection from going unhandled.
  useEffect(() => {
    reload().catch(() => undefined);
  }, [reload]);

  // `pulling` in a closure is the value of the last draw, so it could not stop a second call made
  // before the next one. The ref changes at once.
  const pullingRef = useRef(false);
  const onPull = useCallback(async () => {
    if (pullingRef.current) return;
    pullingRef.current = true;
    setPulling(true);
    try {
      await reload();
    } catch {
      // The failure is shown in place of the list.
    } finally {
      pullingRef.current = false;
      if (mounted.current) setPulling(false);
    }
  }, [reload, mounted]);

  // The header's refresh does what the pull does: a browser has no pull gesture, and a pull is easy to miss.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: modoFoto ? 'Tickets ativos' : 'Veículos ativos',
      // `pulling` is set by the pull and by this button. The first load and the reload after a
      // ticket closes leave the button in place.
      headerRight: () =>
        pulling ? (
          <ActivityIndicator testID="ativos-atualizando" color={AppColors.accent} style={styles.headerProgress} accessibilityLabel="Atualizando" />
        ) : (
          <IconButton testID="ativos-atualizar" icon="refresh" iconColor={AppColors.text} accessibilityLabel="Atualizar" onPress={() => void onPull()} />
        ),
    });
  }, [navigation, modoFoto, pulling, onPull]);

  // Kept across draws, like the handlers below, so that a row draws again only when its own ticket or state changes.
  const reimprimir = useCallback(
    async (ticket: Ticket) => {
      // Looks at this ticket alone, so another ticket's reprint can start meanwhile. It stands
      // before the first await; after it, two quick taps would both get through.
      if (printingNow.current.has(ticket.id)) return;
      printingNow.current.add(ticket.id);
      // A new set each time, because React skips the draw when it is given the same object again.
      setPrintingIds((ids) => new Set(ids).add(ticket.id));
      // A failed read is not the end of the reprint: the ticket from the list is printed in its
      // place.
      const full = await appState.lerTicket(ticket.id).catch(() => ticket);
      const result = await printEntrada(appState, full, { segundaVia: true });
      printingNow.current.delete(ticket.id);
      // The print attempt is over by now, so leaving the screen costs the message and not the
      // receipt.
      if (!mounted.current) return;
      // Starts from the current set, not from the one this call saw when it began: with 7 and 9
      // printing, the end of 7 leaves 9 in place.
      setPrintingIds((ids) => {
        const next = new Set(ids);
        next.delete(ticket.id);
        return next;
      });
      setSnack(printResultMessage(result));
    },
    [appState, mounted],
  );

  const abrirComanda = useCallback(
    (ticket: Ticket) =>
      openOnce(() => {
        // Resolves when the ticket's screen closes. The list is read again then, as the ticket may
        // have changed or left the lot meanwhile.
        void pushAndAwaitClose(navigation, 'Comanda', { ticket }).then(() => {
          if (mounted.current) reload().catch(() => undefined);
        });
      }),
    [reload, mounted, navigation, openOnce],
  );

  // One element shared by all four bodies below, so a pull works while loading, after a failure,
  // on an empty lot and on a full list.
  const refresh = <RefreshControl refreshing={pulling} onRefresh={() => void onPull()} tintColor={AppColors.accent} />;

  const renderTile: ListRenderItem<Ticket> = ({ item }) => (
    <AtivoTile
      ticket={item}
      modoFoto={modoFoto}
      printing={_printingIds.has(item.id)}
      covered={covered}
      onOpen={abrirComanda}
      onReprint={reimprimir}
    />
  );

  let body;
  if (_future.state === 'waiting') {
    // Still under the pull control, so a pull-down keeps its indicator while the list reloads.
    body = (
      <ScrollView contentContainerStyle={styles.center} refreshControl={refresh}>
        <ActivityIndicator testID="ativos-loading" size="large" color={AppColors.accent} />
      </ScrollView>
    );
  } else if (_future.state === 'failed') {
    // An `ApiException` brings a message fit to show; anything else gets the general text.
    body = (
      <ScrollView contentContainerStyle={styles.list} refreshControl={refresh}>
        <Text style={styles.error} testID="ativos-error">
          {_future.error instanceof ApiException ? _future.error.message : 'Erro ao carregar.'}
        </Text>
      </ScrollView>
    );
  } else if (_future.tickets.length === 0) {
    // A scroll view even with nothing to scroll, since the refresh control needs one to hang on.
    body = (
      <ScrollView contentContainerStyle={styles.list} refreshControl={refresh}>
        <View style={styles.gap} />
        <Text style={styles.empty} testID="ativos-empty">
          Nenhum veículo ativo.
        </Text>
      </ScrollView>
    );
  } else {
    // The printing ids are not part of `data`; `extraData` tells the list that its rows depend on
    // them as well.
    body = (
      <FlatList
        testID="ativos-list"
        data={_future.tickets}
        keyExtractor={(t) => String(t.id)}
        renderItem={renderTile}
        extraData={_printingIds}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        refreshControl={refresh}
      />
    );
  }

  return (
    <View style={styles.screen} testID="ativos-screen">
      {body}
      <Snackbar testID="ativos-snackbar" visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Every prop here is compared in `sameTile`. One added here but not there would change without the
 * row being drawn again.
 */
interface AtivoTileProps {
  ticket: Ticket;
  modoFoto: boolean;
  printing: boolean;
  /** Remounts the tooltip each time another screen covered the list. */
  covered: number;
  /**
   * Both handlers have to keep their identity between draws, or the comparison fails for all rows
   * at once.
   */
  onOpen: (ticket: Ticket) => void;
  onReprint: (ticket: Ticket) => Promise<void>;
}

/** A listing gives every ticket anew; a row draws again only when what it shows has changed. */
function sameTile(a: AtivoTileProps, b: AtivoTileProps): boolean {
  const x = a.ticket;
  const y = b.ticket;
  // The same ticket object settles it quickly; otherwise the shown fields are compared, the entry
  // time by `equals` because two listings give separate objects for one moment. When this returns
  // true, the row keeps the ticket object it already had and passes that one to its handlers.
  return (
    a.modoFoto === b.modoFoto &&
    a.printing === b.printing &&
    a.covered === b.covered &&
    a.onOpen === b.onOpen &&
    a.onReprint === b.onReprint &&
    (x === y ||
      (x.id === y.id &&
        x.fotoUrl === y.fotoUrl &&
        x.tituloExibicao === y.tituloExibicao &&
        x.subtituloExibicao === y.subtituloExibicao &&
        x.entradaEm.equals(y.entradaEm)))
  );
}

/** One ticket of the list; a row of a virtualised list, so its photo is asked for only when the row is drawn near the view. */
const AtivoTile = memo(function AtivoTile({ ticket, modoFoto, printing, covered, onOpen, onReprint }: AtivoTileProps) {
  // The print button lies inside the tile's own pressable; the innermost one takes the touch, so a
  // reprint does not also open the ticket.
  return (
    <Pressable
      testID={`ativo-${ticket.id}`}
      accessibilityRole="button"
      accessibilityLabel={ticket.tituloExibicao}
      onPress={() => onOpen(ticket)}
      style={({ pressed }) => [styles.tile, { opacity: pressed ? 0.85 : 1 }]}
    >
      <Thumbnail ticket={ticket} modoFoto={modoFoto} />
      <View style={styles.tileText}>
        <Text style={styles.tileTitle} testID={`ativo-${ticket.id}-title`}>
          {ticket.tituloExibicao}
        </Text>
        <Text style={styles.tileSubtitle} testID={`ativo-${ticket.id}-subtitle`}>
          {subtitleOf(ticket)}
        </Text>
      </View>
      <Tooltip key={covered} title="2ª via">
        <IconButton
          testID={`ativo-${ticket.id}-reprint`}
          accessibilityLabel="2ª via"
          icon={
            printing ? ({ size }) => <ActivityIndicator testID={`ativo-${ticket.id}-printing`} size={size} color={AppColors.accent} /> : 'printer'
          }
          iconColor={AppColors.text}
          disabled={printing}
          onPress={() => void onReprint(ticket)}
        />
      </Tooltip>
      <Icon source="chevron-right" size={24} color={AppColors.slate} />
    </Pressable>
  );
}, sameTile);

/**
 * Declared at module level so that the list gets the same component at each draw and need not
 * remount the gaps.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `flexGrow` lets short content fill the view, which also centres the progress indicator.
 * `overflow: 'hidden'` cuts the photo to the box's round corners, and `flex: 1` on the text pushes
 * the print button and the chevron to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  headerProgress: { marginHorizontal: 12 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, flexGrow: 1 },
  gap: { height: 80 },
  empty: { color: AppColors.text, textAlign: 'center', opacity: 0.8 },
  error: { color: AppColors.error },
  separator: { height: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
  },
  thumb: {
    width: 52,
    height: 52,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: AppColors.slate,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: 52, height: 52 },
  tileText: { flex: 1 },
  tileTitle: { color: AppColors.text, fontSize: 20, fontWeight: '900' },
  tileSubtitle: { color: AppColors.text, opacity: 0.75 },
});
