/*
 * Takes a parked vehicle out of the lot: it finds the active ticket, prices the stay, charges it
 * and then offers a receipt. A ticket comes in through the route, a typed search or a scanned
 * number, and each way leads to carregarTicket, which reads the ticket and asks its price side by
 * side. finalizar charges only a price that belongs to the ticket on screen and asks again when
 * that price is old. Once finalizado is set, the result replaces the search and charge view. Work
 * can outlast the screen, so state is written only while mounted, and an exit that ends later is
 * announced instead.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import type { Ticket, TicketItem } from '../models/ticket';
import { pushForResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import type { SaidaFinalizada } from '../state/appState';
import { AppColors } from '../theme/appTheme';
import { failureMessage } from '../services/failureMessage';
import { AppTextField } from '../components/AppTextField';
import { TicketPhoto } from '../components/TicketPhoto';
import { FilledButton } from '../components/FilledButton';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { formatBrl, formatTwoDecimals, parseMoney } from '../utils/money';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { useAppSelector } from '../hooks/appSelector';
import { announceExit } from '../hooks/exitNotices';
import { useOpenOnce } from '../hooks/openOnce';
import { usePressGuard } from '../hooks/pressGuard';
import { OutlinedButton } from '../components/OutlinedButton';
import { printPagamento, printResultMessage } from '../state/printing';

export interface CardInfoProps {
  title: string;
  lines: readonly string[];
  fotoUrl?: string | null;
  testID?: string;
}

/**
 * The fallback fills the same frame as the photo, so the card keeps its height when the image
 * can't be shown. Test ids grow from the card's own: saida-ticket gives saida-ticket-photo and
 * saida-ticket-photo-broken, and a card without an id passes none on.
 */
function CardPhoto({ fotoUrl, testID }: { fotoUrl: string; testID?: string }) {
  return (
    <View style={styles.photoFrame}>
      <TicketPhoto
        uri={fotoUrl}
        testID={testID ? `${testID}-photo` : undefined}
        style={styles.photo}
        fallback={
          <View style={styles.photoBroken} testID={testID ? `${testID}-photo-broken` : undefined}>
            <Icon source="image-broken-variant" size={40} color={AppColors.slate} />
          </View>
        }
      />
    </View>
  );
}

/** A dark card: bold title, the ticket's photo when it has one, then one text per line. */
function CardInfo({ title, lines, fotoUrl, testID }: CardInfoProps) {
  // An empty fotoUrl counts as no photo, just as null and undefined do, so no empty frame is
  // drawn.
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle}>{title}</Text>
      {fotoUrl ? <CardPhoto fotoUrl={fotoUrl} testID={testID} /> : null}
      {lines.map((line, i) => (
        <Text key={i} style={styles.cardLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

function itemLine(item: TicketItem): string {
  return item.nomeExibicao + ': ' + formatBrl(item.valor);
}

/** A price shown longer than this is asked again before the charge. */
export const precoValidoMs = 30_000;

export const valorMudouMessage = 'O valor mudou. Confira e toque em Cobrar e finalizar de novo.';
export const semCaixaResultMessage = 'Nenhum caixa aberto: o valor será lançado quando o caixa for aberto.';

/**
 * The charge card's lines; `estadia` is the stay price, or null when pricing failed. While the
 * stay is being priced there is no total yet: the screen shows its progress instead.
 */
export function cobrancaLines(ticket: Ticket, estadia: string | null, calculando = false): string[] {
  // An empty plate is replaced by a fixed text, so the first line is present for tickets known
  // only by photo or number.
  const lines = [
    ticket.placa !== '' ? 'Placa: ' + ticket.placa : 'Identificação: por foto/ticket',
    'Categoria: ' + ticket.categoriaNome,
    'Entrada: ' + formatDateTimeBr(ticket.entradaEm),
  ];
  if (estadia !== null) lines.push('Estadia: ' + formatBrl(estadia));
  for (const item of ticket.itens) lines.push(itemLine(item));
  // The total is worked out here from two texts: a stay of 15.00 with items of 10.00 adds up to
  // 25.00, which goes back to two-decimal text before formatBrl. Leaving the line out while
  // pricing keeps a sum without the stay from being read as the amount due.
  if (!calculando) lines.push('Total: ' + formatBrl(formatTwoDecimals(parseMoney(estadia) + parseMoney(ticket.totalItens))));
  return lines;
}

/** The stay price of one ticket, and when it was asked. */
interface Preco {
  /**
   * Ties the price to one ticket. Both the charge button and finalizar compare it with the ticket
   * on screen, so one vehicle's price can't be charged on another.
   */
  readonly ticketId: number;
  readonly valor: string;
  /**
   * Date.now() in milliseconds, taken when the price arrived; finalizar measures the age of the
   * price from it.
   */
  readonly at: number;
}

/**
 * Unlike cobrancaLines, this adds nothing up: stay and total are the amounts carried by the
 * finished ticket, so card and receipt start from the same record.
 */
export function finalizadaLines(ticket: Ticket): string[] {
  const lines = ['Ticket ' + ticket.numero];
  if (ticket.placa !== '') lines.push('Placa ' + ticket.placa);
  lines.push('Estadia ' + formatBrl(ticket.valorCobrado));
  for (const item of ticket.itens) lines.push(itemLine(item));
  lines.push('Total ' + formatBrl(ticket.totalComanda));
  return lines;
}

/** What home shows of an exit that ended after its screen was left. */
export function saidaAnunciada(numero: string, total: string): string {
  return `Saída do ticket ${numero} finalizada: ${formatBrl(total)}`;
}

export function saidaNaoFinalizada(numero: string, message: string): string {
  return `Saída do ticket ${numero} não finalizada: ${message}`;
}

export function SaidaScreen({ navigation, route }: ScreenProps<'Saida'>) {
  const appState = useAppStateHandle();
  const modoFoto = useAppSelector((s) => s.isModoFoto);
  const mounted = useMounted();
  const openOnce = useOpenOnce();
  const ticketInicial = route.params?.ticket ?? null;

  const [busca, setBusca] = useState('');
  const [ticket, setTicket] = useState<Ticket | null>(ticketInicial);
  const [finalizado, setFinalizado] = useState<SaidaFinalizada | null>(null);
  const [preco, setPreco] = useState<Preco | null>(null);
  // Starts true when the route brings a ticket, because the first render comes before the effect
  // that loads it. With false, that render would show a total and the Calcular valor button for a
  // moment.
  const [pricing, setPricing] = useState(ticketInicial !== null);
  const [searching, setSearching] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [printing, setPrinting] = useState(false);
  const [printMessage, setPrintMessage] = useState<string | null>(null);
  // Changes at once, whereas the printing state changes only with a render; imprimirComprovante
  // uses the ref to block and the state to draw the button.
  const printingRef = useRef(false);
  const [aviso, setAviso] = useState<string | null>(null);
  // One guard for every action here: the keyboard's search action stays live while a search runs,
  // and a tap that began before the screen appeared (a double tap on the control that opened it) is dropped.
  const guard = usePressGuard();
  // Holds the same price as the preco state, for finalizar to read at the moment of the tap
  // instead of the value its render captured.
  const precoRef = useRef<Preco | null>(null);

  // The ref and the state must change together, or the button and the charge would work from
  // different prices. carregarTicket makes the same two writes itself, so a change here is needed
  // there too.
  const applyPreco = (next: Preco | null) => {
    precoRef.current = next;
    setPreco(next);
  };

  useLayoutEffect(() => {
    navigation.setOptions({ title: modoFoto ? 'Nova saída (foto)' : 'Nova saída' });
  }, [navigation, modoFoto]);

  // The ticket is read again (for its tab) while the stay is priced: the price needs only the
  // category and the entry time, which the ticket found already carries.
  const carregarTicket = useCallback(
    async (found: Ticket) => {
      setPricing(true);
      try {
        // Pricing starts before the ticket read is awaited, so the two run side by side. The catch
        // is attached at once: a failed price becomes null, and it can't turn into an unhandled
        // rejection if the read fails first.
        const pricing = appState.calcularEstadia(found).catch(() => null);
        const fetched = await appState.lerTicket(found.id);
        // The screen may have been left during the wait. The same check follows each await here
        // before any state is written.
        if (!mounted.current) return;
        // The card shows as soon as the ticket is read; its total waits for the price.
        setTicket(fetched);
        // Ends the search spinner as soon as the card can be shown; the finally in buscar would do
        // so only after the price has arrived.
        setSearching(false);
        const valor = await pricing;
        if (!mounted.current) return;
        // The price carries the id of the ticket just read and the time of its arrival, the two
        // things finalizar checks before charging.
        const next = valor === null ? null : { ticketId: fetched.id, valor, at: Date.now() };
        precoRef.current = next;
        setPreco(next);
        // A failed price is no exception at this point, so callers don't see it and the message
        // has to be set here. The ticket stays on the card, and the button the message names
        // appears because no price matches it.
        if (valor === null) setError('Não foi possível calcular o valor. Toque em Calcular valor.');
        setSearching(false);
      } finally {
        // Runs after a failed read as well; otherwise pricing would stay true and keep the charge
        // button disabled.
        if (mounted.current) setPricing(false);
      }
    },
    [appState, mounted],
  );

  // Keeps the ticket of the first render, so a new params object on a later render doesn't make
  // the effect load again.
  const [initial] = useState(ticketInicial);
  useEffect(() => {
    // When this first read fails, the route's ticket stays on the card without a price, and
    // Calcular valor offers another try.
    if (initial !== null) carregarTicket(initial).catch(() => undefined);
  }, [initial, carregarTicket]);

  // Clears the previous ticket, price, result and messages before asking, so nothing of the last
  // vehicle can be charged while the new search runs. doQr is handed on to buscarAtivo, and only
  // scanQr sets it.
  const buscar = async (texto: string = busca, doQr = false) => {
    setSearching(true);
    setError(null);
    setAviso(null);
    setTicket(null);
    setFinalizado(null);
    applyPreco(null);
    try {
      const found = await appState.buscarAtivo(texto, { doQr });
      if (!mounted.current) return;
      if (!found) setError('Nenhum veículo ativo com esta placa ou ticket.');
      else await carregarTicket(found);
    } catch (e) {
      if (mounted.current) setError(failureMessage(e));
    } finally {
      if (mounted.current) setSearching(false);
    }
  };

  // Goes through carregarTicket again, so the ticket is read anew together with its price. A
  // failed read is shown here, unlike on the first load.
  const recalcular = async () => {
    const loaded = ticket;
    if (!loaded) return;
    setError(null);
    await carregarTicket(loaded).catch((e: unknown) => {
      if (mounted.current) setError(failureMessage(e));
    });
  };

  // Charges in up to two steps: renew an old price, then finish the exit. Leaving the screen
  // during the first step stops everything before the charge; leaving during the second doesn't,
  // and the outcome goes to announceExit.
  const finalizar = async () => {
    const loaded = ticket;
    const shown = precoRef.current;
    // Without a price for this very ticket nothing is charged, whatever state the button was drawn
    // in.
    if (!loaded || shown === null || shown.ticketId !== loaded.id) return;
    setFinishing(true);
    setError(null);
    setAviso(null);
    try {
      // The limit itself still passes: a price 30,000 ms old is charged as it is, and one 30,001
      // ms old is asked again.
      if (Date.now() - shown.at > precoValidoMs) {
        // A price shown a while ago is asked again: the attendant charges what the server will.
        const valor = await appState.calcularEstadia(loaded);
        if (!mounted.current) return;
        // Stores the renewed price with a new time even when the amount is the same, so the 30
        // seconds start over.
        applyPreco({ ticketId: loaded.id, valor, at: Date.now() });
        // With 15.00 on screen and 18.00 returned, the card shows 18.00 with the notice and
        // nothing is charged; a second tap within 30 seconds charges. The return still passes
        // through finally, which frees the button.
        if (parseMoney(valor) !== parseMoney(shown.valor)) {
          setAviso(valorMudouMessage);
          return;
        }
      }
      // A charge the drawer refuses stays with the state, which posts it later.
      const finished = await appState.finalizarSaida(loaded.id);
      // The exit has taken place by now, so its result must be told even though there is no screen
      // left to show it.
      if (mounted.current) setFinalizado(finished);
      else announceExit(saidaAnunciada(finished.ticket.numero, finished.ticket.totalComanda));
    } catch (e) {
      if (mounted.current) setError(failureMessage(e));
      else announceExit(saidaNaoFinalizada(loaded.numero, failureMessage(e)));
    } finally {
      if (mounted.current) setFinishing(false);
    }
  };

  // A tap while the receipt prints does nothing: the state flag is set only at the next render.
  const imprimirComprovante = async (finished: Ticket) => {
    // The ref is tested and set with no await in between, so a second tap finds it true even
    // before the button is drawn disabled.
    if (printingRef.current) return;
    printingRef.current = true;
    setPrinting(true);
    setPrintMessage(null);
    try {
      const result = await printPagamento(appState, finished);
      if (mounted.current) setPrintMessage(printResultMessage(result));
    } finally {
      // The ref is released even when the screen is gone or printing threw; only the state write
      // depends on the screen.
      printingRef.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  const scanQr = async () => {
    const numero = await pushForResult(navigation, 'QrScan');
    if (!mounted.current || !numero) return;
    // Fills the field for the eye only. The new state isn't visible in this run of the function,
    // so the number is also passed straight to buscar.
    setBusca(numero);
    // A number read from a receipt is a ticket number only, never a plate.
    await buscar(numero, true);
  };

  const abrirAtivos = () => openOnce(() => navigation.push('Ativos'));

  const errorText = error ? (
    <Text style={styles.error} testID="saida-error">
      {error}
    </Text>
  ) : null;
  // True only when the price belongs to the ticket on screen. It decides the stay line, the
  // Calcular valor button and whether charging is possible.
  const priced = ticket !== null && preco !== null && preco.ticketId === ticket.id;
  const estadia = priced ? preco.valor : null;

  // From here on the search and charge controls are gone. If the exit has both semCaixa and
  // cobrancaPendente, only the semCaixa text is shown, as it is tested first.
  if (finalizado) {
    const { ticket: finished, cobrancaPendente } = finalizado;
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.body} testID="saida-screen">
        <CardInfo testID="saida-finalizada" title="Saída finalizada" lines={finalizadaLines(finished)} fotoUrl={finished.fotoUrl} />
        {finalizado.semCaixa ? (
          <Text style={styles.warning} testID="saida-sem-caixa">
            {semCaixaResultMessage}
          </Text>
        ) : cobrancaPendente ? (
          <Text style={styles.warning} testID="saida-cobranca-pendente">
            Valor ainda não lançado no caixa; será lançado automaticamente.
          </Text>
        ) : null}
        <OutlinedButton
          testID="saida-imprimir"
          label="Imprimir comprovante"
          onPress={() => void imprimirComprovante(finished)}
          disabled={printing}
          loading={printing}
        />
        {printMessage ? (
          <Text style={styles.printMessage} testID="saida-impressao" accessibilityLiveRegion="polite">
            {printMessage}
          </Text>
        ) : null}
        <FilledButton testID="saida-voltar" label="Voltar ao início" onPress={() => navigation.popToTop()} />
      </ScrollView>
    );
  }

  // The search block is left out when the route brought the ticket, so that vehicle can't be
  // swapped for another here. Cobrar e finalizar is enabled only when a matching price is present
  // and neither pricing nor finishing is under way.
  return (
    <View style={[styles.screen, styles.body]} testID="saida-screen">
      {ticketInicial ? null : (
        <View style={styles.search}>
          <View style={styles.searchRow}>
            <AppTextField
              testID="saida-busca"
              style={[styles.searchField, styles.searchText]}
              label="Placa ou nº do ticket"
              placeholder="ABC1D23 ou 1001"
              value={busca}
              onChangeText={setBusca}
              autoCapitalize="characters"
              autoCorrect={false}
              returnKeyType="search"
              onSubmitEditing={guard.run(() => buscar())}
            />
            <IconButton
              testID="saida-scan"
              icon="camera"
              mode="contained"
              size={30}
              style={styles.scanButton}
              containerColor={AppColors.accent}
              iconColor={AppColors.background}
              accessibilityLabel="Ler QR do ticket"
              disabled={searching || finishing}
              onPress={() => openOnce(() => void scanQr())}
            />
          </View>
          <OutlinedButton
            testID="saida-buscar"
            label="Buscar"
            onPress={guard.run(() => buscar())}
            disabled={searching || finishing}
            loading={searching}
          />
          <Button testID="saida-ativos" mode="text" onPress={abrirAtivos}>
            Escolher na lista de ativos
          </Button>
        </View>
      )}
      {ticket ? (
        <>
          <ScrollView style={styles.fill} contentContainerStyle={styles.cardScroll}>
            <CardInfo
              testID="saida-ticket"
              title={'Ticket ' + ticket.numero}
              lines={cobrancaLines(ticket, estadia, pricing)}
              fotoUrl={ticket.fotoUrl}
            />
            {pricing ? (
              <View style={styles.pricing} testID="saida-calculando">
                <ActivityIndicator size="small" color={AppColors.accent} />
                <Text style={styles.cardLine}>Calculando valor…</Text>
              </View>
            ) : null}
          </ScrollView>
          {errorText}
          {aviso ? (
            <Text style={styles.warning} testID="saida-valor-mudou">
              {aviso}
            </Text>
          ) : null}
          {!pricing && !priced ? (
            <OutlinedButton testID="saida-recalcular" label="Calcular valor" onPress={guard.run(recalcular)} />
          ) : null}
          <FilledButton
            testID="saida-finalizar"
            label="Cobrar e finalizar"
            onPressIn={guard.onPressIn}
            onPress={guard.run(finalizar)}
            disabled={finishing || pricing || !priced}
            loading={finishing}
          />
        </>
      ) : (
        errorText
      )}
    </View>
  );
}

/**
 * The photo takes all of its height from photoFrame, whose 16:9 ratio turns a width of 320 into a
 * height of 180; without that ratio its 100% would have nothing to refer to. The frame's hidden
 * overflow is what rounds the photo's corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12 },
  fill: { flex: 1 },
  cardScroll: { paddingBottom: 8 },
  search: { gap: 10 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  searchField: { flex: 1 },
  searchText: { fontSize: 22, fontWeight: '800', letterSpacing: 2 },
  scanButton: { width: 60, height: 60, borderRadius: 14, margin: 0 },
  card: { backgroundColor: AppColors.surface, borderRadius: 18, padding: 16, gap: 6 },
  cardTitle: { color: AppColors.text, fontSize: 22, fontWeight: '800', marginBottom: 4 },
  photoFrame: { aspectRatio: 16 / 9, borderRadius: 14, overflow: 'hidden', backgroundColor: '#0B1220', marginBottom: 6 },
  photo: { width: '100%', height: '100%' },
  photoBroken: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B1220' },
  cardLine: { color: AppColors.text, fontSize: 16 },
  error: { color: AppColors.error },
  warning: { color: AppColors.warning, fontSize: 16, fontWeight: '700' },
  printMessage: { color: AppColors.text, fontSize: 16 },
  pricing: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 10 },
});
