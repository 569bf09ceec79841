/*
 * Shows the cash drawer in one of two forms, chosen by whether the app state holds a `caixa`:
 * without one it takes an opening balance and opens a drawer, with one it shows the figures and
 * closes it. Closing runs in stages: a confirmation dialog wrapped in a promise, then the attempt
 * itself, which ends in leaving the screen, an error text, or a second dialog about waiting
 * charges. That second dialog can send the charges and run the same attempt again. When no drawer
 * is open but a closed one is still known, its closing report can be printed here. Work that
 * outlives an `await` checks `mounted` before it touches the screen again.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';
import { AppColors } from '../theme/appTheme';
import { CobrancasPendentesError } from '../state/appState';
import { failureMessage } from '../services/failureMessage';
import { AppTextField } from '../components/AppTextField';
import { FilledButton } from '../components/FilledButton';
import { BrlReaisInputFormatter, formatBrl, toApiMoney } from '../utils/money';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { useAppSelector } from '../hooks/appSelector';
import { OutlinedButton } from '../components/OutlinedButton';
import { printFechamento, printResultMessage } from '../state/printing';
import { useBackLayer } from '../hooks/backLayers';

/**
 * Offsets into the balance text; equal values mean a plain caret, such as 2 and 2 for a caret
 * after the second character.
 */
type Selection = { start: number; end: number };

export function CaixaScreen() {
  const appState = useAppStateHandle();
  const navigation = useNavigation();
  const mounted = useMounted();
  const [saldoInicial, setSaldoInicial] = useState('');
  // Undefined until the first edit or caret move, which leaves the caret to the native input until
  // then.
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The drawer would not close: charges of it still wait for the server.
  const [waiting, setWaiting] = useState<string | null>(null);
  // The ref keeps the first instance for the life of the screen; the ones constructed at later
  // renders are dropped.
  const formatter = useRef(new BrlReaisInputFormatter()).current;
  // Holds the resolver of the promise that `confirmar` handed out, and is null while no question
  // is open.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const [printing, setPrinting] = useState(false);
  const [printMessage, setPrintMessage] = useState<string | null>(null);
  const printingRef = useRef(false);
  // These values drive the drawing only. The handlers read `appState` itself, so that a tap sees
  // the value of that moment and not the one last drawn.
  const { caixa, busy, caixaFechado } = useAppSelector((s) => ({ caixa: s.caixa, busy: s.busy, caixaFechado: s.caixaFechado }));

  // The screen may be the first on the stack, and then there is nothing to go back to and it stays
  // where it is.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const abrir = async () => {
    // A second tap can come before the disabled button is drawn; `busy` is already set by then.
    if (appState.busy) return;
    setError(null);
    try {
      // The conversion sits inside the `try`, so a failure there is shown in the same place as a
      // refusal by the server. A field left blank is passed on as the empty string, without a
      // check here.
      await appState.abrirCaixa(toApiMoney(saldoInicial));
    } catch (e) {
      if (mounted.current) setError(failureMessage(e));
      return;
    }
    // Reached only after success, because the `catch` returns. It is kept outside the `try` so
    // that a navigation failure is not reported as a failed opening.
    if (mounted.current) close();
  };

  // Turns the dialog into something `fechar` can await. The promise body runs at once, so the
  // resolver is stored before the dialog can be drawn and pressed.
  const confirmar = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setConfirming(true);
    });

  // Both dialog buttons, a dismissal and the back layer all end here. Clearing the resolver makes
  // the first answer the one that counts: a dismissal that arrives after "Fechar" finds null and
  // does nothing.
  const responder = (yes: boolean) => {
    setConfirming(false);
    answer.current?.(yes);
    answer.current = null;
  };

  // Asks first and sends nothing without a yes. The question is asked only on this path, so
  // `lancarAgora` can repeat the attempt without asking again.
  const fechar = async () => {
    const yes = await confirmar();
    if (!yes || !mounted.current) return;
    await tentarFechar();
  };

  // One attempt to close, shared by the first try and the try after the waiting charges were sent.
  // It handles its own failures, so its callers need no `catch` for a refused close.
  const tentarFechar = async () => {
    try {
      await appState.fecharCaixa();
    } catch (e) {
      if (!mounted.current) return;
      // The error class decides the way out: waiting charges open a dialog that offers to send
      // them, while other failures become the text above the button. The message also serves as
      // the visible flag of that dialog, which shows while it is not null.
      if (e instanceof CobrancasPendentesError) setWaiting(e.message);
      else setError(failureMessage(e));
      return;
    }
    if (mounted.current) close();
  };

  // A tap while the report prints does nothing: the state flag is set only at the next render.
  const imprimirFechamento = async () => {
    // Read once into a local, so the drawer that was checked for null is also the one printed,
    // even if the state changes during the printing.
    const fechado = appState.caixaFechado;
    if (fechado === null || printingRef.current) return;
    printingRef.current = true;
    setPrinting(true);
    setPrintMessage(null);
    try {
      const result = await printFechamento(appState, fechado);
      if (mounted.current) setPrintMessage(printResultMessage(result));
    } finally {
      // Released in `finally`, since otherwise one failed print would block every later tap. The
      // ref is cleared even after the screen has gone; the drawn state is changed only while it is
      // there.
      printingRef.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  // The dialog closes before the charges are sent. If some are still waiting afterwards,
  // `tentarFechar` meets the same error again and the dialog comes back with the new message.
  const lancarAgora = async () => {
    setWaiting(null);
    setError(null);
    await appState.retryPendingCharges();
    if (mounted.current) await tentarFechar();
  };

  // The formatter gets the new text together with the text before the edit. Text and selection are
  // stored in the same update, so the caret matches the formatted text and not the raw one.
  const onSaldoChange = (text: string) => {
    const formatted = formatter.format(text, saldoInicial);
    setSaldoInicial(formatted.text);
    setSelection(formatted.selection);
  };

  // While the question is open, going back means "no" and leaves the user on this screen.
  useBackLayer(confirming, () => responder(false));

  // The print block needs both no open drawer and a known closed one, so it disappears as soon as
  // a new drawer is opened. With `keyboardShouldPersistTaps` set to "handled", a tap on a button
  // works at once while the number pad is up, instead of only hiding the pad.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="caixa-screen">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {caixa === null ? (
          <>
            <Text style={styles.heading} accessibilityRole="header" testID="caixa-titulo">
              Abertura de caixa
            </Text>
            <AppTextField
              testID="caixa-saldo-inicial"
              label="Saldo inicial"
              placeholder="0"
              value={saldoInicial}
              selection={selection}
              onSelectionChange={(e) => setSelection(e.nativeEvent.selection)}
              onChangeText={onSaldoChange}
              keyboardType="number-pad"
              left={<TextInput.Affix text="R$ " />}
              right={<TextInput.Affix text=",00" />}
              // The reais end where the fixed ",00" begins, as the amount is read.
              contentStyle={styles.amount}
            />
            <HelperText type="info" visible style={styles.note}>
              Em branco = sem valor inicial
            </HelperText>
          </>
        ) : (
          <>
            <Text style={styles.heading} accessibilityRole="header" testID="caixa-titulo">
              {`Caixa #${caixa.id}`}
            </Text>
            <Info label="Status" value={caixa.status} testID="caixa-info-status" />
            <Info label="Saldo inicial" value={formatBrl(caixa.saldoInicial)} testID="caixa-info-saldo-inicial" />
            {caixa.saldoEsperado !== null ? (
              <Info label="Saldo esperado" value={formatBrl(caixa.saldoEsperado)} testID="caixa-info-saldo-esperado" />
            ) : null}
          </>
        )}

        <View style={styles.space} />

        {error ? (
          <Text style={styles.error} testID="caixa-erro" accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}

        {caixa === null && caixaFechado !== null ? (
          <View style={styles.reprint}>
            <OutlinedButton
              testID="caixa-imprimir-fechamento"
              label="Imprimir fechamento"
              onPress={() => void imprimirFechamento()}
              disabled={printing}
              loading={printing}
            />
            {printMessage ? (
              <Text style={styles.printMessage} testID="caixa-impressao" accessibilityLiveRegion="polite">
                {printMessage}
              </Text>
            ) : null}
          </View>
        ) : null}

        {caixa === null ? (
          <FilledButton testID="caixa-abrir" label="Abrir caixa" onPress={() => void abrir()} disabled={busy} loading={busy} />
        ) : (
          <FilledButton testID="caixa-fechar" label="Fechar caixa" onPress={() => void fechar()} disabled={busy} loading={busy} />
        )}
      </ScrollView>

      <Portal>
        <Dialog visible={waiting !== null} onDismiss={() => setWaiting(null)} testID="caixa-pendentes">
          <Dialog.Content>
            <Text style={styles.dialogText} testID="caixa-pendentes-texto">
              {waiting ?? ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="caixa-pendentes-cancelar" mode="text" onPress={() => setWaiting(null)}>
              Cancelar
            </Button>
            <Button testID="caixa-pendentes-lancar" mode="contained" onPress={() => void lancarAgora()}>
              Lançar agora
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={confirming} onDismiss={() => responder(false)} testID="caixa-confirmar">
          <Dialog.Title>Fechar caixa?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>Confirme o fechamento do movimento atual.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="caixa-confirmar-cancelar" mode="text" onPress={() => responder(false)}>
              Cancelar
            </Button>
            <Button testID="caixa-confirmar-fechar" mode="contained" onPress={() => responder(true)}>
              Fechar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </KeyboardAvoidingView>
  );
}

/**
 * The value gets a test id derived from the row's: "caixa-info-status" gives
 * "caixa-info-status-valor". Without a row id the value has none either, which avoids an id such
 * as "undefined-valor".
 */
function Info({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.info} testID={testID}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} testID={testID ? `${testID}-valor` : undefined}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `body` and `space` both grow, so on a tall screen the spacer takes the free height and pushes
 * the buttons to the bottom. When the content is long, the spacer shrinks to 24 and the page
 * scrolls.
 */
const styles = StyleSheet.create({
  amount: { textAlign: 'right' },
  screen: { flex: 1, backgroundColor: AppColors.background },
  body: { flexGrow: 1, padding: 16 },
  heading: { color: AppColors.text, fontSize: 24, fontWeight: '800', marginBottom: 16 },
  note: { color: 'rgba(255, 255, 255, 0.6)' },
  space: { flexGrow: 1, minHeight: 24 },
  error: { color: AppColors.error, marginBottom: 12 },
  info: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  infoLabel: { flex: 1, color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 },
  infoValue: { color: AppColors.text, fontSize: 16, fontWeight: '700' },
  dialogText: { color: AppColors.text },
  reprint: { gap: 8, marginBottom: 12 },
  printMessage: { color: AppColors.text, fontSize: 16 },
});
