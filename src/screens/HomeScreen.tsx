/*
 * Draws the parking lot's home screen: the cash drawer's state, three action tiles, banners for
 * errors and unposted charges, and the list of tickets now in the lot. What is drawn comes from
 * one selector over the app state, while handlers call methods on the state handle and see their
 * results return through that selector. Three refreshes start one frame after mounting, and
 * screens opened from home are followed until they close so that what they may have changed is
 * read again. Each card reports its measured height, and those heights become the row offsets
 * given to the list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, Dialog, Portal, Snackbar } from 'react-native-paper';
import type { Ticket } from '../models/ticket';
import type { AppState } from '../state/appState';
import type { PendingCharge } from '../state/pendingCharges';
import { pushAndAwaitClose } from '../navigation/results';
import type { RootStackParamList } from '../navigation/types';
import { AppColors, withOpacity } from '../theme/appTheme';
import { TicketPhoto } from '../components/TicketPhoto';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { formatBrl } from '../utils/money';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { useAppSelector } from '../hooks/appSelector';
import { useBackLayer } from '../hooks/backLayers';
import { useExitNotices } from '../hooks/exitNotices';
import { useOpenOnce } from '../hooks/openOnce';
import { useWhenBack } from '../hooks/whenBack';

/**
 * Serves both as the drawer card's line when the drawer is closed and as the default note of a
 * tile drawn as not enabled.
 */
const needsCaixa = 'Abra o caixa para operar';
const loadingText = 'Carregando…';

/** The banner's title for the charges that wait for the drawer. */
export function pendingChargesTitle(count: number): string {
  // Only exactly 1 takes the singular. A count of 0 would read as plural, but home draws this
  // banner only when at least one charge is pending.
  return count === 1 ? '1 cobrança não lançada no caixa' : `${count} cobranças não lançadas no caixa`;
}

/** What "Sair" asks while operations of this user still wait for the server. */
export function logoutQuestion(count: number): string {
  // The two sentences are written out whole because the verb and the pronoun change with the
  // number too. Home builds this text on each draw, even with the dialog hidden, so a count of 0
  // does reach the plural branch without being seen.
  return count === 1
    ? 'Há 1 operação não enviada. Ela será enviada no próximo login deste usuário neste aparelho.'
    : `Há ${count} operações não enviadas. Elas serão enviadas no próximo login deste usuário neste aparelho.`;
}

/**
 * Names the ticket and the formatted amount, so the user can tell which charge is about to be
 * dropped before confirming.
 */
export function discardQuestion(charge: PendingCharge): string {
  return `Descartar a cobrança do ticket ${charge.numero} (${formatBrl(charge.valor)})? O valor não entrará no caixa.`;
}

/** Starts a refresh without waiting; the refreshes keep their own failures in `AppState`. */
function start(refresh: () => Promise<void>): void {
  // Without the catch, a failed refresh would surface as an unhandled promise rejection, since no
  // caller awaits it.
  refresh().catch(() => undefined);
}

/**
 * Whatever the render shows from the app state has to be picked here. It sits outside the
 * component so that the selector is the same function on each draw.
 */
const drawnOnHome = (s: AppState) => ({
  session: s.session,
  caixa: s.caixa,
  ativos: s.ativos,
  error: s.error,
  pendingCharges: s.pendingCharges,
  avisoOperacoes: s.avisoOperacoes,
  isModoFoto: s.isModoFoto,
  operacoesPendentes: s.operacoesPendentes,
  caixaRead: s.caixaRead,
  ativosRead: s.ativosRead,
});

export function HomeScreen() {
  // Handlers read this handle at the moment of a tap or after an await, whereas the values
  // selected below are those of the draw that created the handler.
  const appState = useAppStateHandle();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMounted();
  const openOnce = useOpenOnce();
  const { session, caixa, ativos, error, pendingCharges, avisoOperacoes, isModoFoto, operacoesPendentes, caixaRead, ativosRead } =
    useAppSelector(drawnOnHome);
  // Until the first readings end, "no drawer" and "no vehicle" are not known yet.
  const firstReadsDone = caixaRead.state !== 'reading' && ativosRead.state !== 'reading';
  // Tells a closed drawer from an unknown one: `caixa` is null in both cases, but only a finished
  // reading proves that no drawer is open.
  const caixaKnown = caixaRead.state === 'done';
  // Compared with `error` in the header, so that a failed drawer reading, which the drawer card
  // can show with its own retry button, is not repeated in the banner.
  const firstReadFailure = caixaRead.state === 'failed' ? caixaRead.message : null;
  // True while pending charges are being retried; it turns away a second run and puts the button
  // in its loading state.
  const [posting, setPosting] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Stays true while a discard is being confirmed. The list dialog is hidden meanwhile and comes
  // back by itself when `discarding` returns to null.
  const [listing, setListing] = useState(false);
  // Holds the charge itself, so the question and the discard that follows it work on the same one;
  // null means no question is open.
  const [discarding, setDiscarding] = useState<PendingCharge | null>(null);
  // The snackbar is visible exactly while this is not null, and dismissing it sets null again.
  const [notice, setNotice] = useState<string | null>(null);
  useExitNotices(setNotice);

  useEffect(() => {
    // The readings wait for the next frame, so the effect itself starts none of them. They then
    // run side by side, and one that fails does not hold back the others.
    const frame = requestAnimationFrame(() => {
      start(() => appState.refreshEmpresaConfig());
      start(() => appState.refreshCaixa());
      start(() => appState.refreshAtivos());
    });
    // Matters only when home unmounts before the frame comes; refreshes already started are not
    // stopped by it.
    return () => cancelAnimationFrame(frame);
  }, [appState]);

  // Both conditions repeat the `visible` of their dialogs, so a layer is active only while its
  // dialog shows. At most one of the two holds at a time, because this one requires `discarding`
  // to be null. Change a dialog's condition and its layer together.
  useBackLayer(listing && discarding === null && pendingCharges.length > 0, () => setListing(false));
  useBackLayer(discarding !== null, () => setDiscarding(null));

  const afterClosing = useWhenBack();
  // Takes the promise of a screen just opened and the refreshes that screen calls for, so each
  // opener names only the data its screen may have changed.
  const whenBack = (closed: Promise<void>, ...refreshes: (() => Promise<void>)[]) =>
    afterClosing(closed, () => {
      // Home may have unmounted while the other screen was open, for instance after a logout; then
      // there is nothing left to refresh for.
      if (!mounted.current) return;
      for (const refresh of refreshes) start(refresh);
    });
  // Wrapped in an arrow so that the method is still called on `appState`; passed bare, it would
  // lose its `this`.
  const refreshAtivos = () => appState.refreshAtivos();
  const refreshCaixa = () => appState.refreshCaixa();

  const abrirCaixa = () => navigation.push('Caixa');

  const lancarAgora = async () => {
    if (posting) return;
    setPosting(true);
    // The `finally` releases the button even when the retry throws, otherwise it would stay
    // disabled for as long as home is mounted. The mounted check avoids setting state on a home
    // that has gone.
    try {
      await appState.retryPendingCharges();
    } finally {
      if (mounted.current) setPosting(false);
    }
  };

  const descartar = async (charge: PendingCharge) => {
    // Closing the question first brings the list back at once, because `listing` is still true,
    // while the discard runs on.
    setDiscarding(null);
    await appState.discardPendingCharge(charge.ticketId);
    // Reads the handle, because the `pendingCharges` of this closure still dates from before the
    // discard. An empty list already hides the dialog, but a `listing` left true would make it pop
    // up unasked as soon as another charge became pending.
    if (mounted.current && appState.pendingCharges.length === 0) setListing(false);
  };

  // Three outcomes, decided when the tap comes. With an open drawer the entry screen opens; with a
  // drawer known to be closed the tap leads to the drawer screen; while the reading is under way
  // or has failed, nothing happens, since sending the user to open a drawer that may already be
  // open would mislead.
  const novaEntrada = () => {
    if (!appState.caixa && appState.caixaRead.state !== 'done') return;
    if (!appState.caixa) return abrirCaixa();
    whenBack(pushAndAwaitClose(navigation, 'Entrada'), refreshAtivos);
  };
  const novaSaida = () => {
    if (!appState.caixa && appState.caixaRead.state !== 'done') return;
    if (!appState.caixa) return abrirCaixa();
    // An exit refreshes the drawer as well as the lot, while an entry refreshes only the lot. The
    // drawer checks above are the same as for an entry.
    whenBack(pushAndAwaitClose(navigation, 'Saida'), refreshAtivos, refreshCaixa);
  };
  // Does not look at the drawer at all, which is why its tile is drawn as enabled in every state.
  const veiculosAtivos = () => whenBack(pushAndAwaitClose(navigation, 'Ativos'), refreshAtivos);
  // Kept across draws, so that the cards already drawn stay as they are when home draws again.
  const abrirComanda = useCallback(
    (ticket: Ticket) =>
      openOnce(() => {
        // Goes through `afterClosing` directly, not `whenBack`: that helper is a new function on
        // each draw, and depending on it would give `abrirComanda` a new identity each time and
        // redraw all mounted cards.
        afterClosing(pushAndAwaitClose(navigation, 'Comanda', { ticket }), () => {
          if (!mounted.current) return;
          start(() => appState.refreshAtivos());
          start(() => appState.refreshCaixa());
        });
      }),
    [afterClosing, appState, mounted, navigation, openOnce],
  );
  // The list is told where each card lies, from the heights of the cards drawn so far: on the web
  // build a row that only moves (a new ticket comes first) is not measured again, and the list,
  // taking its old place for stale, would draw the lot up to its end. Cards are as high as the
  // first one drawn, but for the few kept apart by ticket (a line that wraps at a large font).
  const [heights, setHeights] = useState<CardHeights>({ usual: null, other: new Map() });
  // The updater form receives the current heights, so the callback needs no dependencies and keeps
  // its identity, which `sameCard` compares.
  const cardMeasured = useCallback((ticketId: number, height: number) => setHeights((kept) => keptHeights(kept, ticketId, height)), []);
  // Changes only when one of its two handlers does. A height or banner change in home therefore
  // leaves the row renderer the same.
  const renderCard = useCallback<ListRenderItem<Ticket>>(
    ({ item }) => <AtivoCard ticket={item} onTap={abrirComanda} onMeasured={cardMeasured} />,
    [abrirComanda, cardMeasured],
  );
  // Where the first card starts: under the list's padding and the header, whose banners come and go.
  // Covered by another screen, home measures 0 by 0 on the web build: not the header's height.
  const [headerHeight, setHeaderHeight] = useState(0);
  const headerMeasured = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Only a layout with both sides 0 is dropped. A header with a real width and no height would
    // still be recorded.
    if (width !== 0 || height !== 0) setHeaderHeight(height);
  }, []);
  // Running sums with one entry more than there are cards, so that the last entry marks where the
  // last card's slot ends. With a header 500 high and nothing measured, two cards give 516, 622
  // and 728: 16 + 500 to start, then 96 + 10 for each card.
  const cardStarts = useMemo(() => {
    const usual = heights.usual ?? firstCardHeight;
    const starts = new Array<number>(ativos.length + 1);
    starts[0] = bodyPadding + headerHeight;
    // A card kept apart uses its own height and shifts all those after it. In the same example, a
    // second card of 116 moves the last entry from 728 to 748. The gap is added here because a
    // measured height does not include the margin.
    for (let i = 0; i < ativos.length; i++) starts[i + 1] = starts[i] + (heights.other.get(ativos[i].id) ?? usual) + cardGap;
    return starts;
  }, [ativos, headerHeight, heights]);
  // A row's length is the distance to the next start, so it includes the gap below the card: index
  // 1 of 516, 622, 728 gives offset 622 and length 106. It gets a new identity whenever the starts
  // change.
  const cardLayout = useCallback(
    (_data: ArrayLike<Ticket> | null | undefined, index: number) => ({
      length: cardStarts[index + 1] - cardStarts[index],
      offset: cardStarts[index],
      index,
    }),
    [cardStarts],
  );

  // The banners, drawer card and tiles are the list's header, so they scroll with the cards. The
  // drawer card prefers a known drawer over the state of its reading, and the lot shows its
  // loading or failure card only while it has no tickets, so a later failed reading does not hide
  // rows already there. Logging out asks first only when operations are still pending.
  return (
    <View style={styles.screen} testID="home-screen">
      <Appbar.Header style={styles.topBar} elevated={false}>
        <Appbar.Content
          testID="home-titulo"
          title={session?.empresaNome ?? 'PARVELLA'}
          titleStyle={styles.topBarTitle}
        />
        <Appbar.Action
          testID="home-impressora"
          icon="printer"
          color={AppColors.text}
          accessibilityLabel="Impressora"
          onPress={() => openOnce(() => navigation.push('Impressora'))}
        />
        <Appbar.Action
          testID="home-sair"
          icon="logout"
          color={AppColors.text}
          accessibilityLabel="Sair"
          onPress={() => (appState.operacoesPendentes > 0 ? setLeaving(true) : start(() => appState.logout()))}
        />
      </Appbar.Header>

      <FlatList
        testID="home-body"
        contentContainerStyle={styles.body}
        data={ativos}
        keyExtractor={keyOf}
        renderItem={renderCard}
        getItemLayout={cardLayout}
        // About a phone's first screen of cards under the header.
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        // Half a screen of cards beyond each edge of the view: home shown again lays out every card drawn.
        windowSize={2}
        ListHeaderComponent={
          <View onLayout={headerMeasured}>
            <Text style={styles.mode} testID="home-modo">
              {isModoFoto ? 'Modo: foto/ticket' : 'Modo: placa'}
            </Text>

            {error && error !== firstReadFailure ? (
              <View style={styles.banner} testID="home-erro" accessibilityLiveRegion="polite">
                <Text style={styles.bannerText}>{error}</Text>
              </View>
            ) : null}

            {avisoOperacoes ? (
              <View style={styles.pendingBanner} testID="home-aviso-operacoes" accessibilityLiveRegion="polite">
                <Text style={styles.pendingTitle}>{avisoOperacoes}</Text>
                <View style={styles.pendingActions}>
                  <Button testID="home-aviso-operacoes-dispensar" mode="text" textColor={AppColors.text} onPress={() => start(() => appState.dispensarAvisoOperacoes())}>
                    Dispensar
                  </Button>
                </View>
              </View>
            ) : null}

            {pendingCharges.length > 0 ? (
              <View style={styles.pendingBanner} testID="home-pendentes" accessibilityLiveRegion="polite">
                <Text style={styles.pendingTitle} testID="home-pendentes-titulo">
                  {pendingChargesTitle(pendingCharges.length)}
                </Text>
                {pendingCharges[0].lastError ? (
                  <Text style={styles.pendingError} testID="home-pendentes-motivo">
                    {pendingCharges[0].lastError}
                  </Text>
                ) : null}
                <View style={styles.pendingActions}>
                  <Button testID="home-pendentes-lancar" mode="contained-tonal" onPress={() => void lancarAgora()} loading={posting} disabled={posting}>
                    Lançar agora
                  </Button>
                  <Button testID="home-pendentes-ver" mode="text" textColor={AppColors.text} onPress={() => setListing(true)}>
                    Ver
                  </Button>
                </View>
              </View>
            ) : null}

            <View style={styles.caixaCard} testID="home-caixa-card">
              {caixa || caixaKnown ? (
                <>
                  <View style={styles.caixaText}>
                    <Text style={styles.caixaTitle} testID="home-caixa-titulo">
                      {caixa ? 'Caixa aberto' : 'Caixa fechado'}
                    </Text>
                    <Text style={styles.caixaLine} testID="home-caixa-linha">
                      {caixa ? 'Saldo inicial ' + formatBrl(caixa.saldoInicial) : needsCaixa}
                    </Text>
                  </View>
                  <Button
                    testID="home-caixa-botao"
                    mode="contained-tonal"
                    onPress={() => openOnce(abrirCaixa)}
                    disabled={!caixa && !firstReadsDone}
                    accessibilityLabel={caixa ? 'Caixa' : 'Abrir'}
                  >
                    {caixa ? 'Caixa' : 'Abrir'}
                  </Button>
                </>
              ) : caixaRead.state === 'failed' ? (
                <ReadFailure testID="home-caixa" message={caixaRead.message} onRetry={() => start(() => appState.readAgain('caixa'))} />
              ) : (
                <Loading testID="home-caixa-carregando" />
              )}
            </View>

            <ActionButton testID="home-nova-entrada" label="NOVA ENTRADA" color={AppColors.accent} enabled={caixa !== null} note={caixaRead.state === 'reading' ? loadingText : needsCaixa} onTap={() => openOnce(novaEntrada)} />
            <ActionButton testID="home-nova-saida" label="NOVA SAÍDA" color={AppColors.exit} enabled={caixa !== null} note={caixaRead.state === 'reading' ? loadingText : needsCaixa} onTap={() => openOnce(novaSaida)} />
            <ActionButton testID="home-veiculos-ativos" label="VEÍCULOS ATIVOS" color={AppColors.ativos} enabled onTap={() => openOnce(veiculosAtivos)} />

            {ativosRead.state === 'reading' && ativos.length === 0 ? (
              <View style={styles.readCard}>
                <Loading testID="home-patio-carregando" />
              </View>
            ) : ativosRead.state === 'failed' && ativos.length === 0 ? (
              <View style={styles.readCard}>
                <ReadFailure testID="home-patio" message={ativosRead.message} onRetry={() => start(() => appState.readAgain('ativos'))} />
              </View>
            ) : (
              <Text style={styles.heading} testID="home-patio-titulo" accessibilityRole="header">
                {ativos.length === 0 ? 'Nenhum veículo no pátio' : `No pátio (${ativos.length})`}
              </Text>
            )}
          </View>
        }
      />
      <Portal>
        <Dialog testID="home-pendentes-lista" visible={listing && discarding === null && pendingCharges.length > 0} onDismiss={() => setListing(false)}>
          <Dialog.Title>Cobranças não lançadas</Dialog.Title>
          <Dialog.ScrollArea style={styles.pendingList}>
            <ScrollView>
              {pendingCharges.map((charge) => (
                <View key={charge.ticketId} style={styles.pendingRow} testID={`home-pendente-${charge.ticketId}`}>
                  <View style={styles.pendingText}>
                    <Text style={styles.pendingLine}>{`Ticket ${charge.numero} · ${formatBrl(charge.valor)}`}</Text>
                    {charge.lastError ? <Text style={styles.pendingError}>{charge.lastError}</Text> : null}
                  </View>
                  <Button testID={`home-pendente-${charge.ticketId}-descartar`} textColor={AppColors.error} onPress={() => setDiscarding(charge)}>
                    Descartar
                  </Button>
                </View>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button testID="home-pendentes-fechar" onPress={() => setListing(false)}>
              Fechar
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog testID="home-sair-dialog" visible={leaving} onDismiss={() => setLeaving(false)}>
          <Dialog.Content>
            <Text style={styles.dialogText} testID="home-sair-pergunta">
              {logoutQuestion(operacoesPendentes)}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="home-sair-cancelar" onPress={() => setLeaving(false)}>
              Cancelar
            </Button>
            <Button
              testID="home-sair-confirmar"
              textColor={AppColors.error}
              onPress={() => {
                // The dialog closes before the logout starts, since the logout is not awaited and
                // its end would not close it.
                setLeaving(false);
                start(() => appState.logout());
              }}
            >
              Sair
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog testID="home-descartar-dialog" visible={discarding !== null} onDismiss={() => setDiscarding(null)}>
          <Dialog.Content>
            <Text style={styles.dialogText} testID="home-descartar-pergunta">
              {discarding ? discardQuestion(discarding) : ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="home-descartar-cancelar" onPress={() => setDiscarding(null)}>
              Cancelar
            </Button>
            <Button testID="home-descartar-confirmar" textColor={AppColors.error} onPress={() => discarding && void descartar(discarding)}>
              Descartar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar testID="home-snackbar" visible={notice !== null} onDismiss={() => setNotice(null)} duration={8000}>
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Stands in for the drawer card's content and for the lot's heading while the first reading runs;
 * the live region lets a screen reader announce it.
 */
function Loading({ testID }: { testID: string }) {
  return (
    <View style={styles.readState} testID={testID} accessibilityLiveRegion="polite">
      <ActivityIndicator color={AppColors.accent} accessibilityLabel="Carregando" />
      <Text style={styles.caixaLine}>{loadingText}</Text>
    </View>
  );
}

/**
 * `testID` is only a prefix here: `home-caixa` gives `home-caixa-falha` for the message and
 * `home-caixa-tentar` for the button. The caller's `onRetry` decides which reading is repeated.
 */
function ReadFailure({ testID, message, onRetry }: { testID: string; message: string; onRetry: () => void }) {
  return (
    <View style={styles.readFailure} accessibilityLiveRegion="polite">
      <Text style={styles.readFailureText} testID={`${testID}-falha`}>
        {message}
      </Text>
      <Button testID={`${testID}-tentar`} mode="contained-tonal" onPress={onRetry}>
        Tentar de novo
      </Button>
    </View>
  );
}

export interface ActionButtonProps {
  label: string;
  color: string;
  /**
   * Called for a dimmed tile too. Home relies on this: tapping an entry or exit tile with the
   * drawer closed is what leads to the drawer screen.
   */
  onTap: () => void;
  /** Changes the look only: the tile always reacts to a tap. */
  enabled: boolean;
  /** The line under the label of a tile not enabled. */
  note?: string;
  /**
   * Also the base of the note's own id, which gets `-nota` appended; without it the note has none.
   */
  testID?: string;
}

/**
 * Since a dimmed tile still takes taps, it is not marked as disabled for accessibility. Its spoken
 * label carries the reason instead, as in "NOVA ENTRADA. Abra o caixa para operar".
 */
function ActionButton({ label, color, onTap, enabled, note = needsCaixa, testID }: ActionButtonProps) {
  // One colour drives the border, the tinted background and both texts, so a tile that is not
  // enabled turns slate as a whole.
  const accent = enabled ? color : AppColors.slate;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={enabled ? label : `${label}. ${note}`}
      onPress={onTap}
      style={({ pressed }) => [
        styles.tile,
        { borderColor: accent, backgroundColor: withOpacity(accent, enabled ? 0.18 : 0.1), opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.tileLabel, { color: accent }]}>{label}</Text>
      {enabled ? null : (
        <Text style={[styles.tileNote, { color: accent }]} testID={testID ? `${testID}-nota` : undefined}>
          {note}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * List keys must be strings, and the ticket id lets a row keep its card when a new ticket shifts
 * its position.
 */
const keyOf = (ticket: Ticket) => String(ticket.id);

/**
 * This and the next three constants feed both the styles and the offset sums. Writing a number
 * straight into a style would make the list's idea of where the cards lie drift from what is
 * drawn.
 */
const bodyPadding = 16;
const cardGap = 10;
const cardPadding = 12;
const thumbSize = 72;
/** The height of a card before any is measured: its photo's, at the usual font size. */
const firstCardHeight = thumbSize + 2 * cardPadding;

/**
 * Never changed in place: a new object means that some height changed, which is what makes home
 * recompute the starts.
 */
interface CardHeights {
  /** The first card's height, which the others are taken to have. */
  readonly usual: number | null;
  /** The cards of another height, by ticket. */
  readonly other: ReadonlyMap<number, number>;
}

/** The heights with one card's measurement; the same object when it changes nothing, so home does not draw again. */
function keptHeights(kept: CardHeights, ticketId: number, height: number): CardHeights {
  // Whichever card reports first sets the usual height for good; later cards are only compared
  // with it.
  if (kept.usual === null) return { usual: height, other: kept.other };
  const known = kept.other.get(ticketId);
  // With a usual height of 96, a card at 96 with no entry changes nothing, nor does one at 116
  // already recorded as 116. A card at 116 without an entry, or one back at 96 that still has an
  // entry, goes on to the copy below.
  if (height === kept.usual ? known === undefined : known === height) return kept;
  // Copied because the old map belongs to the state already drawn.
  const other = new Map(kept.other);
  // A card back at the usual height loses its entry, so the map holds only heights that differ
  // from it.
  if (height === kept.usual) other.delete(ticketId);
  else other.set(ticketId, height);
  return { usual: kept.usual, other };
}

interface AtivoCardProps {
  ticket: Ticket;
  /**
   * Receives the ticket, so a single handler can serve all the cards and keep its identity.
   */
  onTap: (ticket: Ticket) => void;
  /** Told the card's height whenever it is laid out; a covered home's 0 by 0 on the web build is left out. */
  onMeasured: (ticketId: number, height: number) => void;
}

/** A listing gives every ticket anew; a card draws again only when what it shows has changed. */
function sameCard(a: AtivoCardProps, b: AtivoCardProps): boolean {
  // A changed handler has to cause a draw, or the card would go on calling the old one.
  if (a.onTap !== b.onTap || a.onMeasured !== b.onMeasured) return false;
  const x = a.ticket;
  const y = b.ticket;
  // A field newly shown on the card must be added to this comparison, or its changes would not
  // appear. The entry time needs `equals` because a fresh listing brings new objects for the same
  // moment. When the draw is skipped, the card also keeps its earlier ticket object, and that is
  // the one a tap hands to `onTap`.
  return (
    x === y ||
    (x.id === y.id &&
      x.fotoUrl === y.fotoUrl &&
      x.tituloExibicao === y.tituloExibicao &&
      x.subtituloExibicao === y.subtituloExibicao &&
      x.entradaEm.equals(y.entradaEm))
  );
}

/** One vehicle on home; a row of a virtualised list, so its photo is asked for only when the row is drawn near the view. */
const AtivoCard = memo(function AtivoCard({ ticket, onTap, onMeasured }: AtivoCardProps) {
  // Base of the ids of the card's parts, unique per ticket within the list.
  const id = `home-ativo-${ticket.id}`;
  const measured = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Sent on each layout, even when the height is the same as before; `keptHeights` then returns
    // the same object and home's state does not change.
    if (width !== 0 || height !== 0) onMeasured(ticket.id, height);
  };
  return (
    <Pressable
      testID={id}
      accessibilityRole="button"
      onPress={() => onTap(ticket)}
      onLayout={measured}
      style={({ pressed }) => [styles.card, { opacity: pressed ? 0.8 : 1 }]}
    >
      <TicketPhoto
        uri={ticket.fotoUrl}
        testID={`${id}-foto`}
        style={styles.thumb}
        fallback={
          <View style={[styles.thumb, styles.thumbEmpty]} testID={`${id}-sem-foto`}>
            <MaterialCommunityIcons name="car" size={36} color={AppColors.text} />
          </View>
        }
      />
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1} testID={`${id}-titulo`}>
          {ticket.tituloExibicao}
        </Text>
        <Text style={styles.cardLine} testID={`${id}-linha`}>
          {ticket.subtituloExibicao}
        </Text>
        <Text style={styles.cardLine} testID={`${id}-entrada`}>
          {formatDateTimeBr(ticket.entradaEm)}
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color="rgba(255, 255, 255, 0.6)" />
    </Pressable>
  );
}, sameCard);

/**
 * Three entries are tied to the list's offset sums: `body` starts the content at `bodyPadding`
 * (its larger bottom padding does not affect the starts), `card` adds `cardGap` below itself, and
 * `thumb` with the card's padding gives the first guess of 96. A top margin on `card`, for one,
 * would have to be counted in `cardStarts` too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  topBar: { backgroundColor: AppColors.topBar },
  topBarTitle: { color: AppColors.text, fontWeight: '700' },
  body: { padding: bodyPadding, paddingBottom: 32 },
  mode: { color: AppColors.muted, fontSize: 13, fontWeight: '600', marginBottom: 12 },
  banner: { backgroundColor: AppColors.errorBanner, borderRadius: 12, padding: 12, marginBottom: 12 },
  bannerText: { color: AppColors.text },
  pendingBanner: { backgroundColor: AppColors.warningBanner, borderRadius: 12, padding: 12, marginBottom: 12, gap: 8 },
  pendingTitle: { color: AppColors.text, fontSize: 16, fontWeight: '800' },
  pendingActions: { flexDirection: 'row', gap: 8 },
  pendingList: { maxHeight: 360, paddingHorizontal: 0 },
  pendingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  pendingText: { flex: 1 },
  pendingLine: { color: AppColors.text, fontSize: 16, fontWeight: '700' },
  pendingError: { color: AppColors.error, marginTop: 2 },
  dialogText: { color: AppColors.text },
  caixaCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
  },
  caixaText: { flex: 1, marginRight: 12 },
  readState: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 40 },
  readFailure: { flex: 1, gap: 8 },
  readFailureText: { color: AppColors.error },
  readCard: { backgroundColor: AppColors.surface, borderRadius: 16, padding: 16, marginTop: 10, marginBottom: 10 },
  caixaTitle: { color: AppColors.text, fontSize: 18, fontWeight: '800' },
  caixaLine: { color: 'rgba(255, 255, 255, 0.7)', marginTop: 4 },
  tile: {
    // At least 110 tall: with a large font scale the label wraps and the tile grows instead of cutting it.
    minHeight: 110,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 18,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  tileLabel: { fontSize: 26, fontWeight: '900', letterSpacing: 2, textAlign: 'center' },
  tileNote: { fontSize: 13, fontWeight: '600', marginTop: 6 },
  heading: { color: AppColors.text, fontSize: 18, fontWeight: '800', marginTop: 10, marginBottom: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    padding: cardPadding,
    marginBottom: cardGap,
  },
  thumb: { width: thumbSize, height: thumbSize, borderRadius: 12 },
  thumbEmpty: { backgroundColor: '#334155', alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, marginHorizontal: 12 },
  cardTitle: { color: AppColors.text, fontSize: 20, fontWeight: '800' },
  cardLine: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, marginTop: 2 },
});
