/*
 * Shows the items and total of one ticket and adds a service or product picked from a catalogue
 * sheet. A button press awaits a promise that the sheet settles with a product or with null; a
 * chosen product is then sent, and the tab is replaced by the one read back. The ticket is drawn
 * first from the route and then reloaded, and a ref to the newest ticket decides whether a slow
 * reload may still replace it. Other refs guard the sheet and the running addition, because state
 * changes reach the handlers only at the next drawing. The sheet receives its request from the
 * screen, so it does not fetch anything itself.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, Modal, Portal, Snackbar, Text } from 'react-native-paper';

import type { Produto } from '../models/produto';
import type { Ticket } from '../models/ticket';
import type { ScreenProps } from '../navigation/types';
import { ApiException } from '../services/apiClient';
import { AppColors } from '../theme/appTheme';
import { failureMessage } from '../services/failureMessage';
import { FilledButton } from '../components/FilledButton';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { formatBrl } from '../utils/money';
import { useBackLayer } from '../hooks/backLayers';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { useOpenOnce } from '../hooks/openOnce';
import { usePressGuard } from '../hooks/pressGuard';
import { OutlinedButton } from '../components/OutlinedButton';

/**
 * Tagged by `state`, so the list can be read only after success and the error only after a
 * failure.
 */
type ProdutosRequest = { state: 'waiting' } | { state: 'failed'; error: unknown } | { state: 'done'; produtos: readonly Produto[] };

export interface CatalogoSheetProps {
  servicos: boolean;
  /** The sheet's one product list request, started when the sheet was shown. */
  request: Promise<readonly Produto[]>;
  onEscolhido: (produto: Produto) => void;
  /** Sends the list request again after a failure; the sheet is drawn again for the new request. */
  onTentarDeNovo?: () => void;
}

/** The content of the catalogue sheet, following its product list request. */
const CatalogoSheet = function CatalogoSheet({ servicos, request, onEscolhido, onTentarDeNovo }: CatalogoSheetProps) {
  const mounted = useMounted();
  // A second tap on the row that opened the sheet's screen, or on the button that opened it, picks nothing.
  const guard = usePressGuard();
  // An instance never goes back to "waiting". A retry comes with a new key from the screen, which
  // mounts a fresh sheet that starts here again.
  const [_future, setFuture] = useState<ProdutosRequest>({ state: 'waiting' });

  // Both outcomes are handled in the same `then`, so a rejected request becomes the failed state.
  // An answer that arrives after the sheet has closed is dropped.
  useEffect(() => {
    request.then(
      (produtos) => mounted.current && setFuture({ state: 'done', produtos }),
      (error: unknown) => mounted.current && setFuture({ state: 'failed', error }),
    );
  }, [mounted, request]);

  // Failure is tested before the list length, so a request that failed cannot pass for an empty
  // catalogue.
  let content;
  if (_future.state === 'waiting') {
    content = <ActivityIndicator testID="catalogo-loading" color={AppColors.accent} style={styles.sheetProgress} />;
  } else if (_future.state === 'failed') {
    // Only an `ApiException` has its own message shown; other errors get the general text. The
    // retry button appears only when the caller supplied a way to ask again.
    content = (
      <View style={styles.sheetFailure}>
        <Text style={styles.error} testID="catalogo-error">
          {_future.error instanceof ApiException ? _future.error.message : 'Erro ao carregar.'}
        </Text>
        {onTentarDeNovo ? (
          <Button testID="catalogo-tentar" mode="contained-tonal" onPress={onTentarDeNovo}>
            Tentar de novo
          </Button>
        ) : null}
      </View>
    );
  } else if (_future.produtos.length === 0) {
    content = (
      <Text style={styles.grey} testID="catalogo-empty">
        {servicos ? 'Cadastre serviços de lavagem na retaguarda.' : 'Cadastre produtos na retaguarda.'}
      </Text>
    );
  } else {
    // The guard needs both handlers on each row: `onPressIn` tells it when the touch began, and
    // `run` decides whether the press that follows counts.
    content = (
      <FlatList
        testID="catalogo-list"
        style={styles.sheetList}
        data={_future.produtos}
        keyExtractor={(p) => String(p.id)}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => (
          <Pressable
            testID={`catalogo-produto-${item.id}`}
            accessibilityRole="button"
            accessibilityLabel={item.nome}
            onPress={guard.run(() => onEscolhido(item))}
            onPressIn={guard.onPressIn}
            style={({ pressed }) => [styles.sheetRow, { opacity: pressed ? 0.8 : 1 }]}
          >
            <Text style={styles.sheetNome}>{item.nome}</Text>
            <Text style={styles.valor}>{formatBrl(item.preco)}</Text>
          </Pressable>
        )}
      />
    );
  }

  return (
    <View style={styles.sheetBody} testID="catalogo-sheet">
      <Text style={styles.sheetHeading}>{servicos ? 'Serviços (lavagem)' : 'Produtos'}</Text>
      {content}
    </View>
  );
};

/**
 * Everything one opening of the sheet needs; null in its place means that the sheet is closed.
 */
type OpenSheet = {
  servicos: boolean;
  request: Promise<readonly Produto[]>;
  /** Grows at each new request of the same opening. */
  attempt: number;
  /**
   * Ends this opening and answers whoever awaits `mostrarCatalogo`; null means that nothing was
   * chosen.
   */
  close: (produto: Produto | null) => void;
};

export function ComandaScreen({ navigation, route }: ScreenProps<'Comanda'>) {
  const appState = useAppStateHandle();
  const mounted = useMounted();
  const openOnce = useOpenOnce();
  // The route's ticket is only the starting value, shown while the reload runs. Later changes come
  // from the server.
  const [_ticket, setTicket] = useState<Ticket>(route.params.ticket);
  // Which of the two buttons started the addition under way: that one shows the progress.
  const [adding, setAdding] = useState<'servicos' | 'produtos' | null>(null);
  // For drawing only; `abrirCatalogo` checks `busyRef`, which is already true before the next
  // drawing.
  const busy = adding !== null;
  const [error, setError] = useState<string | null>(null);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  // Zero until the footer has been measured. A footer of 90 then places the notice bar at 90 + 16
  // = 106 from the bottom.
  const [footerHeight, setFooterHeight] = useState(0);
  // The newest ticket for code that runs after an `await`, and also the mark by which a reload
  // notices that it is out of date. It has to change together with `_ticket`.
  const ticketRef = useRef(_ticket);
  const busyRef = useRef(false);

  // A layout effect runs before the frame is shown, so the header does not first appear with
  // another title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Comanda · Ticket ' + _ticket.numero });
  }, [navigation, _ticket.numero]);

  const replaceTicket = (ticket: Ticket) => {
    ticketRef.current = ticket;
    setTicket(ticket);
  };

  // Remembers the ticket object it started from and drops the answer if another has taken its
  // place. For example, the reload starts with A, an addition stores B, and the late answer finds
  // B instead of A and is ignored. The test is on object identity, so it works although both have
  // the same id. With `quietly` set, a failure leaves the shown tab as it is and gives no message.
  const recarregar = useCallback(async (quietly = false) => {
    const shown = ticketRef.current;
    try {
      const fresh = await appState.lerTicket(shown.id);
      // An addition that answered meanwhile holds the newer tab.
      if (!mounted.current || ticketRef.current !== shown) return;
      ticketRef.current = fresh;
      setTicket(fresh);
    } catch (e) {
      if (mounted.current && !quietly) setError(failureMessage(e));
    }
  }, [appState, mounted]);

  // Runs on opening, and again only if `recarregar` changes, which follows `appState` and
  // `mounted`.
  useEffect(() => {
    void recarregar();
  }, [recarregar]);

  // Set at once, not at the next drawing: a second tap before the sheet shows must not open (and request) another.
  const sheetOpenRef = useRef(false);

  // The ways back close the sheet as its backdrop does.
  useBackLayer(sheet !== null, () => sheet?.close(null));

  const listar = (servicos: boolean) => {
    const request = appState.listarProdutos(servicos ? 'LAVAGEM' : 'OUTRO');
    // Shown by the sheet; handled here too so a sheet closed before the answer leaves no unhandled failure.
    request.catch(() => undefined);
    // The original promise is returned, not the one made by `catch`, so the sheet still learns of
    // a failure and can show it.
    return request;
  };

  // Opens the sheet and returns a promise for its outcome. A second call while one is open gets
  // null at once, the same answer as a dismissal, so its caller stops without sending anything.
  const mostrarCatalogo = (servicos: boolean) =>
    new Promise<Produto | null>((resolve) => {
      if (sheetOpenRef.current) {
        resolve(null);
        return;
      }
      sheetOpenRef.current = true;
      setSheet({
        servicos,
        request: listar(servicos),
        attempt: 0,
        // The ref is freed here and not at the next drawing, so the sheet can be opened again
        // immediately. A repeated call cannot change the answer, since a promise settles only
        // once.
        close: (produto) => {
          sheetOpenRef.current = false;
          setSheet(null);
          resolve(produto);
        },
      });
    });

  // Takes one press from the checks through the choice to the finished addition. It stays
  // suspended for as long as the sheet is open, however many times the list is requested again.
  const abrirCatalogo = async (servicos: boolean) => {
    if (busyRef.current || sheet) return;
    // Read from the state at the moment of the press and checked before the sheet opens, so no
    // list is requested when there is no drawer.
    if (!appState.caixa) {
      setSnack('Abra o caixa antes de lançar itens.');
      return;
    }
    const produto = await mostrarCatalogo(servicos);
    if (!produto || !mounted.current) return;
    // Set after the choice and not when the sheet opens, so the buttons show progress only while
    // an item is really being sent.
    busyRef.current = true;
    setAdding(servicos ? 'servicos' : 'produtos');
    setError(null);
    try {
      const updated = await appState.adicionarItem(produto.id, ticketRef.current.id);
      // The item went in; a tab that could not be read again is read later, without a message.
      if (mounted.current) {
        if (updated !== null) replaceTicket(updated);
        else void recarregar(true);
      }
    } catch (e) {
      // The ticket is not replaced on this path, so the tab keeps its items and the message
      // appears above them.
      if (mounted.current) setError(failureMessage(e));
    } finally {
      // Released after success and failure alike, since otherwise no further item could be added.
      // The ref is cleared even when the screen has gone.
      busyRef.current = false;
      if (mounted.current) setAdding(null);
    }
  };

  // Item rows are keyed by position, so the same product added twice still gives two distinct
  // rows. The exit screen gets the ticket from the ref, so it opens with the newest one. A retry
  // copies the open sheet with a new request and the next attempt number: the number is the key,
  // so the content is mounted again in its waiting state, while the copied `close` still answers
  // the promise that `abrirCatalogo` awaits.
  return (
    <View style={styles.screen} testID="comanda-screen">
      <View style={styles.body}>
        <Text style={styles.title} testID="comanda-titulo">
          {_ticket.tituloExibicao}
        </Text>
        <Text style={styles.grey} testID="comanda-info">
          {_ticket.categoriaNome + ' · ' + formatDateTimeBr(_ticket.entradaEm)}
        </Text>
        <View style={styles.row}>
          <FilledButton
            testID="comanda-servico"
            style={styles.half}
            label="Serviço"
            onPress={() => void abrirCatalogo(true)}
            disabled={busy}
            loading={adding === 'servicos'}
          />
          <OutlinedButton
            testID="comanda-produto"
            style={styles.half}
            label="Produto"
            onPress={() => void abrirCatalogo(false)}
            disabled={busy}
            loading={adding === 'produtos'}
          />
        </View>
        <Text style={styles.heading}>Itens da comanda</Text>
        {error ? (
          <Text style={styles.error} testID="comanda-error">
            {error}
          </Text>
        ) : null}
        {_ticket.itens.length === 0 ? (
          <View style={styles.emptyBox}>
            <Text style={styles.grey} testID="comanda-vazia">
              Nenhum serviço ou produto lançado.
            </Text>
          </View>
        ) : (
          <FlatList
            testID="comanda-itens"
            style={styles.fill}
            data={_ticket.itens}
            keyExtractor={(_item, index) => String(index)}
            ItemSeparatorComponent={() => <View style={styles.separator} />}
            renderItem={({ item }) => (
              <View style={styles.item}>
                <Text style={styles.itemNome}>{item.nomeExibicao}</Text>
                <Text style={styles.valor}>{formatBrl(item.valor)}</Text>
              </View>
            )}
          />
        )}
        {/* The total and the exit button, measured together: the notice bar stands above both. */}
        <View style={styles.footer} testID="comanda-rodape" onLayout={(e) => setFooterHeight(e.nativeEvent.layout.height)}>
          <Text style={styles.total} testID="comanda-total">
            {'Serviços/produtos ' + formatBrl(_ticket.totalItens)}
          </Text>
          <FilledButton
            testID="comanda-saida"
            label="Ir para saída"
            onPress={() => openOnce(() => navigation.push('Saida', { ticket: ticketRef.current }))}
            disabled={busy}
          />
        </View>
      </View>
      <Portal>
        <Modal
          visible={sheet !== null}
          onDismiss={() => sheet?.close(null)}
          style={styles.sheetModal}
          contentContainerStyle={styles.sheet}
        >
          {sheet ? (
            <CatalogoSheet
              key={sheet.attempt}
              servicos={sheet.servicos}
              request={sheet.request}
              onEscolhido={(p) => sheet.close(p)}
              onTentarDeNovo={() => setSheet({ ...sheet, attempt: sheet.attempt + 1, request: listar(sheet.servicos) })}
            />
          ) : null}
        </Modal>
      </Portal>
      {/* Outside the padded body, so it spans the screen, and above the total and "Ir para saída", so it hides neither. */}
      <Snackbar
        testID="comanda-snackbar"
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        wrapperStyle={{ bottom: footerHeight + BODY_PADDING }}
      >
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Shared by the body's padding and the offset of the notice bar; the two must stay equal for the
 * bar to sit just above the footer. The component uses it only when it renders, after the module
 * has been evaluated, so it can be declared below.
 */
const BODY_PADDING = 16;

/**
 * `fill` and `emptyBox` take the height left over, which keeps the footer at the bottom with or
 * without items. `sheetList` does not grow and stops at 420, so a short catalogue makes a low
 * sheet and a long one scrolls inside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, padding: BODY_PADDING, gap: 10 },
  footer: { gap: 10 },
  title: { color: AppColors.text, fontSize: 26, fontWeight: '800' },
  grey: { color: AppColors.muted },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  heading: { color: AppColors.text, fontSize: 18, fontWeight: '800', marginTop: 6 },
  error: { color: AppColors.error },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  separator: { height: 8 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 14,
    backgroundColor: AppColors.surface,
  },
  itemNome: { flex: 1, color: AppColors.text, fontWeight: '600', fontSize: 16 },
  valor: { color: AppColors.accent, fontWeight: '800', fontSize: 16 },
  total: { color: AppColors.text, fontWeight: '800', fontSize: 18, textAlign: 'right' },
  sheetModal: { justifyContent: 'flex-end' },
  sheet: {
    marginTop: 'auto',
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 20,
  },
  sheetBody: { gap: 12 },
  sheetFailure: { gap: 8, alignItems: 'flex-start' },
  sheetHeading: { color: AppColors.text, fontSize: 22, fontWeight: '800' },
  sheetProgress: { marginVertical: 24 },
  sheetList: { maxHeight: 420, flexGrow: 0 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  sheetNome: { flex: 1, color: AppColors.text, fontSize: 16 },
});
