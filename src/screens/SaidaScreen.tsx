import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import type { Ticket, TicketItem } from '../models/ticket';
import { pushForResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import type { SaidaFinalizada } from '../state/appState';
import { AppColors } from '../theme/appTheme';
import { failureMessage } from '../widgets/failureMessage';
import { AppTextField } from '../components/AppTextField';
import { FilledButton } from '../components/FilledButton';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { formatBrl, formatTwoDecimals, parseMoney } from '../utils/money';
import { useAppState, useMounted } from '../hooks/appStateContext';
import { announceExit } from '../hooks/exitNotices';
import { useOpenOnce } from '../hooks/openOnce';
import { OutlinedButton } from '../components/OutlinedButton';

export interface CardInfoProps {
  title: string;
  lines: readonly string[];
  fotoUrl?: string | null;
  testID?: string;
}

/** Mounted once per address (its key), so another photo starts unbroken. */
function CardPhoto({ fotoUrl, testID }: { fotoUrl: string; testID?: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <View style={styles.photoFrame}>
      {broken ? (
        <View style={styles.photoBroken} testID={testID ? `${testID}-photo-broken` : undefined}>
          <Icon source="image-broken-variant" size={40} color={AppColors.slate} />
        </View>
      ) : (
        <Image
          testID={testID ? `${testID}-photo` : undefined}
          source={{ uri: fotoUrl }}
          style={styles.photo}
          resizeMode="cover"
          onError={() => setBroken(true)}
        />
      )}
    </View>
  );
}

/** A dark card: bold title, the ticket's photo when it has one, then one text per line. */
export function _CardInfo({ title, lines, fotoUrl, testID }: CardInfoProps) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle}>{title}</Text>
      {fotoUrl ? <CardPhoto key={fotoUrl} fotoUrl={fotoUrl} testID={testID} /> : null}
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

/** The charge card's lines; `estadia` is the stay price, or null when pricing failed. */
export function cobrancaLines(ticket: Ticket, estadia: string | null): string[] {
  const lines = [
    ticket.placa !== '' ? 'Placa: ' + ticket.placa : 'Identificação: por foto/ticket',
    'Categoria: ' + ticket.categoriaNome,
    'Entrada: ' + formatDateTimeBr(ticket.entradaEm),
  ];
  if (estadia !== null) lines.push('Estadia: ' + formatBrl(estadia));
  for (const item of ticket.itens) lines.push(itemLine(item));
  lines.push('Total: ' + formatBrl(formatTwoDecimals(parseMoney(estadia) + parseMoney(ticket.totalItens))));
  return lines;
}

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
  const appState = useAppState();
  const mounted = useMounted();
  const openOnce = useOpenOnce();
  const ticketInicial = route.params?.ticket ?? null;

  const [busca, setBusca] = useState('');
  const [ticket, setTicket] = useState<Ticket | null>(ticketInicial);
  const [finalizado, setFinalizado] = useState<SaidaFinalizada | null>(null);
  const [estadia, setEstadia] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The keyboard's search action stays live while a search runs; the flag keeps a second one out.
  const searchingRef = useRef(false);
  const finishingRef = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: appState.isModoFoto ? 'Nova saída (foto)' : 'Nova saída' });
  }, [navigation, appState.isModoFoto]);

  // The ticket is read again (for its tab) while the stay is priced: the price needs only the
  // category and the entry time, which the ticket found already carries.
  const _carregarTicket = useCallback(
    async (found: Ticket) => {
      const [fetched, preco] = await Promise.all([
        appState.api.getTicket(found.id),
        appState.api.calcularEstadia(found.categoriaId, found.entradaEm).catch(() => null),
      ]);
      if (!mounted.current) return;
      setTicket(fetched);
      setEstadia(preco);
      setSearching(false);
    },
    [appState, mounted],
  );

  const [initial] = useState(ticketInicial);
  useEffect(() => {
    if (initial !== null) _carregarTicket(initial).catch(() => undefined);
  }, [initial, _carregarTicket]);

  const _buscar = async (texto: string = busca) => {
    if (searchingRef.current || finishingRef.current) return;
    searchingRef.current = true;
    setSearching(true);
    setError(null);
    setTicket(null);
    setFinalizado(null);
    setEstadia(null);
    try {
      const found = await appState.api.buscarAtivo(texto);
      if (!mounted.current) return;
      if (!found) setError('Nenhum veículo ativo com esta placa ou ticket.');
      else await _carregarTicket(found);
    } catch (e) {
      if (mounted.current) setError(failureMessage(e));
    } finally {
      searchingRef.current = false;
      if (mounted.current) setSearching(false);
    }
  };

  const _finalizar = async () => {
    const loaded = ticket;
    if (!loaded || finishingRef.current) return;
    finishingRef.current = true;
    setFinishing(true);
    setError(null);
    try {
      // A charge the drawer refuses stays with the state, which posts it later.
      const finished = await appState.finalizarSaida(loaded.id);
      if (mounted.current) setFinalizado(finished);
      else announceExit(saidaAnunciada(finished.ticket.numero, finished.ticket.totalComanda));
    } catch (e) {
      if (mounted.current) setError(failureMessage(e));
      else announceExit(saidaNaoFinalizada(loaded.numero, failureMessage(e)));
    } finally {
      finishingRef.current = false;
      if (mounted.current) setFinishing(false);
    }
  };

  const _scanQr = async () => {
    const numero = await pushForResult(navigation, 'QrScan');
    if (!mounted.current || !numero) return;
    setBusca(numero);
    await _buscar(numero);
  };

  const _abrirAtivos = () => openOnce(() => navigation.push('Ativos'));

  const errorText = error ? (
    <Text style={styles.error} testID="saida-error">
      {error}
    </Text>
  ) : null;

  if (finalizado) {
    const { ticket: finished, cobrancaPendente } = finalizado;
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.body} testID="saida-screen">
        <_CardInfo testID="saida-finalizada" title="Saída finalizada" lines={finalizadaLines(finished)} fotoUrl={finished.fotoUrl} />
        {cobrancaPendente ? (
          <Text style={styles.warning} testID="saida-cobranca-pendente">
            Valor ainda não lançado no caixa; será lançado automaticamente.
          </Text>
        ) : null}
        <FilledButton testID="saida-voltar" label="Voltar ao início" onPress={() => navigation.popToTop()} />
      </ScrollView>
    );
  }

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
              onSubmitEditing={() => void _buscar()}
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
              onPress={() => openOnce(() => void _scanQr())}
            />
          </View>
          <OutlinedButton testID="saida-buscar" label="Buscar" onPress={() => void _buscar()} disabled={searching || finishing} loading={searching} />
          <Button testID="saida-ativos" mode="text" onPress={_abrirAtivos}>
            Escolher na lista de ativos
          </Button>
        </View>
      )}
      {ticket ? (
        <>
          <ScrollView style={styles.fill} contentContainerStyle={styles.cardScroll}>
            <_CardInfo testID="saida-ticket" title={'Ticket ' + ticket.numero} lines={cobrancaLines(ticket, estadia)} fotoUrl={ticket.fotoUrl} />
          </ScrollView>
          {errorText}
          <FilledButton
            testID="saida-finalizar"
            label="Cobrar e finalizar"
            onPress={() => void _finalizar()}
            disabled={finishing}
            loading={finishing}
          />
        </>
      ) : (
        errorText
      )}
    </View>
  );
}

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
});
