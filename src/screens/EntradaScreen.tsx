/*
 * Registers the entry of a vehicle, by its plate or by a photo taken on the spot, depending on the
 * mode the app state holds. On mounting, the categories and the company's mode are read together,
 * and then one of two layouts is drawn. Both layouts end in the same save, which validates,
 * registers the ticket through the app state, prints it, waits for the confirmation dialog to
 * close and goes back. The dialogs are bridged to promises, so the save can simply await the user.
 * Refs hold what a handler must see before the next redraw, and state holds what is drawn.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import type { Categoria } from '../models/categoria';
import type { Ticket } from '../models/ticket';
import type { ScreenProps } from '../navigation/types';
import { fileNameOf, getPhotoPicker, type PickedPhoto } from '../platform/photoPicker';
import { ApiException } from '../services/apiClient';
import { TicketPrintResult } from '../services/ticketPrintResult';
import { EntradaEmCurso } from '../state/appState';
import { AppColors } from '../theme/appTheme';
import { failureMessage } from '../services/failureMessage';
import { AppTextField } from '../components/AppTextField';
import { FilledButton } from '../components/FilledButton';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { useAppSelector } from '../hooks/appSelector';
import { usePressGuard } from '../hooks/pressGuard';
import { useBackLayer } from '../hooks/backLayers';
import { placaCaracteresMessage, placaCaracteresValidos, placaForaDoPadraoQuestion, placaNoPadrao } from '../utils/placa';
import { CategoriaPicker } from '../widgets/CategoriaPicker';
import { OutlinedButton } from '../components/OutlinedButton';
import { printEntrada, printResultMessage } from '../state/printing';

/**
 * The const assertion keeps 'rear' a literal type instead of widening it to string, and makes the
 * fields read-only.
 */
export const PHOTO_OPTIONS = { maxWidth: 1600, quality: 0.85, exif: true, camera: 'rear' } as const;

/** What a camera photo is for: the entry of one category, as the camera keeps it over the end of the app. */
export function entradaPhotoPurpose(categoriaId: number): string {
  // Category 7 gives {"entrada":7}. The reader below looks for the same key, so the two functions
  // must change together.
  return JSON.stringify({ entrada: categoriaId });
}

/** The category of an entry's photo purpose; null for any other purpose. */
export function categoriaOfPhotoPurpose(purpose: string): number | null {
  try {
    // The text "null" parses without an error, so the optional chaining turns it into undefined
    // instead of throwing.
    const value = (JSON.parse(purpose) as { entrada?: unknown } | null)?.entrada;
    // {"entrada":7} gives 7, while {"entrada":"7"} and {"entrada":1.5} give null, so a caller gets
    // a whole number or nothing.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  } catch {
    // Text that is not JSON makes the parse throw. It counts as some other purpose, not as an
    // error.
    return null;
  }
}

/** The body of the confirmation dialog, one line per entry. */
export function dialogLines(ticket: Ticket, modoFoto: boolean, outcome: TicketPrintResult): string[] {
  const lines = ['Ticket ' + ticket.numero];
  // The ticket decides here, not the mode: an entry by photo is sent with an empty plate, and a
  // ticket without one gets no plate line.
  if (ticket.placa !== '') lines.push('Placa ' + ticket.placa);
  lines.push(ticket.categoriaNome);
  if (modoFoto) lines.push('Foto anexada');
  // The lines are joined with line breaks in the dialog, so this empty one leaves a gap before the
  // result of the printing.
  lines.push('');
  lines.push(printResultMessage(outcome));
  return lines;
}

/**
 * Calling close both hides the dialog and resolves the promise that the save is waiting on, so
 * whatever hides the dialog must go through it.
 */
type Confirmation = { lines: string[]; close: () => void };

export function EntradaScreen({ navigation, route }: ScreenProps<'Entrada'>) {
  const appState = useAppStateHandle();
  const guard = usePressGuard();
  const mounted = useMounted();
  // This value is for drawing. The handlers read appState.isModoFoto when they run, so a mode
  // refreshed since the last redraw still counts for them.
  const modoFoto = useAppSelector((s) => s.isModoFoto);

  const [placa, setPlaca] = useState('');
  const [categorias, setCategorias] = useState<readonly Categoria[]>([]);
  // An entry whose photo the camera gave after Android had ended the app comes back with it.
  const retomada = route.params?.retomada ?? null;
  // A resumed entry starts with its category chosen, but the load below decides again once the
  // list is known.
  const [selecionadaId, setSelecionadaId] = useState<number | null>(retomada?.categoriaId ?? null);
  const [foto, setFoto] = useState<PickedPhoto | null>(retomada?.foto ?? null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // The answer to the question about a plate in neither standard form: true registers it as typed.
  const [placaQuestion, setPlacaQuestion] = useState<((registrar: boolean) => void) | null>(null);

  // The flags are also kept in refs: a second tap can come before the redraw.
  const savingRef = useRef(false);
  const cameraRef = useRef(false);
  // Holds the same photo as the foto state, for handlers that run before a redraw. Whoever changes
  // one must change the other, since saving reads the ref and the preview reads the state.
  const fotoRef = useRef<PickedPhoto | null>(retomada?.foto ?? null);
  // This entry, for the state: a ticket whose photo did not go gets the photo at the next
  // confirmation instead of a second ticket; another category starts another entry.
  const entrada = useRef(new EntradaEmCurso());

  // Going back while the confirmation shows counts as OK, so the save is not left waiting on a
  // promise that nobody resolves.
  useBackLayer(confirmation !== null, () => confirmation?.close());
  // Going back from the plate question answers false, the same as "Corrigir": nothing is
  // registered and the typed plate stays.
  useBackLayer(placaQuestion !== null, () => placaQuestion?.(false));

  // A layout effect runs before the screen is painted, so the title does not flash a wrong mode.
  // It runs again when the refreshed mode differs.
  useLayoutEffect(() => {
    navigation.setOptions({ title: modoFoto ? 'Nova entrada (foto)' : 'Nova entrada' });
  }, [navigation, modoFoto]);

  // Its identity changes with retomada, and the effect below runs whatever function it finds here,
  // so a new resumed entry loads again.
  const load = useCallback(async () => {
    try {
      // The mode comes with the company's details; the categories do not depend on it.
      const [, lista] = await Promise.all([appState.refreshEmpresaConfig(), appState.listarCategorias()]);
      // The user may have left during the reading. The finally block still runs after this return
      // and checks mounted for itself.
      if (!mounted.current) return;
      setCategorias(lista);
      // A resumed category survives only if the list still has it: with category 3 resumed and a
      // list of 1 and 2, the selection becomes null and the photo layout returns to its first
      // step. An entry that was not resumed also starts with none.
      setSelecionadaId(retomada && lista.some((c) => c.id === retomada.categoriaId) ? retomada.categoriaId : null);
    } catch (e) {
      if (!mounted.current) return;
      setLoadFailure(e instanceof ApiException ? e.message : 'Não foi possível carregar as categorias.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [appState, mounted, retomada]);

  // The load neither clears an old failure nor turns the progress on, so both happen here before a
  // new try.
  const recarregar = () => {
    setLoadFailure(null);
    setLoading(true);
    void load();
  };

  useEffect(() => {
    void load();
  }, [load]);

  // Gives null both when nothing is selected and when the list lacks the selected id. The photo
  // layout then draws a dash.
  const categoriaNome = (): string | null => categorias.find((c) => c.id === selecionadaId)?.nome ?? null;

  // The category can be passed in because a selection made in the same tap is not yet visible in
  // this closure. The camera button passes nothing and uses the drawn selection.
  const tirarFoto = async (categoriaId: number | null = selecionadaId) => {
    // Refuses a second camera, and also a new photo while a save is running, since that save has
    // already picked its photo.
    if (cameraRef.current || savingRef.current) return;
    cameraRef.current = true;
    setCameraOpen(true);
    setError(null);
    try {
      const picked = await getPhotoPicker().takePhoto(
        PHOTO_OPTIONS,
        categoriaId === null ? undefined : entradaPhotoPurpose(categoriaId),
      );
      if (!mounted.current) return;
      // An empty result is a cancellation. When retaking, the earlier photo stays and no error
      // shows; the message appears just when there is no photo at all.
      if (picked) {
        fotoRef.current = picked;
        setFoto(picked);
      } else if (!fotoRef.current) {
        setError('Foto cancelada. Toque em “Abrir câmera” para tentar de novo.');
      }
    } catch {
      if (mounted.current) setError('Não foi possível abrir a câmera.');
    } finally {
      // The ref is released even if the screen has gone, while the state is touched only when it
      // is still mounted.
      cameraRef.current = false;
      if (mounted.current) setCameraOpen(false);
    }
  };

  const onCategoriaSelecionada = async (id: number) => {
    setSelecionadaId(id);
    setError(null);
    // The new id is handed over directly, since selecionadaId still has the old value in this
    // closure.
    if (appState.isModoFoto) await tirarFoto(id);
  };

  const trocarCategoria = () => {
    setSelecionadaId(null);
    fotoRef.current = null;
    setFoto(null);
    setError(null);
    // A fresh object makes the next confirmation another entry. Keeping the old one could tie the
    // new category to a ticket already registered for the former.
    entrada.current = new EntradaEmCurso();
  };

  // The promise resolves when the dialog is closed, which lets the save pause until the user has
  // read the result.
  const confirmar = (lines: string[]) =>
    new Promise<void>((resolve) => {
      setConfirmation({
        lines,
        close: () => {
          setConfirmation(null);
          resolve();
        },
      });
    });

  const perguntarPlaca = () =>
    new Promise<boolean>((resolve) => {
      // React calls a function given to a state setter as an updater. The outer arrow is that
      // updater, and the inner function it returns is what gets stored; without the wrapping, the
      // answer function would run at once.
      setPlacaQuestion(() => (registrar: boolean) => {
        setPlacaQuestion(null);
        resolve(registrar);
      });
    });

  // Mode, category, photo and plate are captured before the first await, so what was validated is
  // what is sent. A failed check returns before the lock is taken, leaving the button usable.
  const salvar = async () => {
    if (savingRef.current) return;
    const isFoto = appState.isModoFoto;
    const categoriaId = selecionadaId;
    const photo = fotoRef.current;
    const placaTexto = placa.trim();
    if (categoriaId === null) return setError('Selecione a categoria.');
    if (isFoto && !photo) return setError('Tire a foto do veículo/ticket agora.');
    if (!isFoto && placaTexto === '') return setError('Informe a placa.');
    if (!isFoto && !placaCaracteresValidos(placaTexto)) return setError(placaCaracteresMessage);

    // Taken before the plate question, so another tap while the dialog is open cannot start a
    // second save.
    savingRef.current = true;
    if (!isFoto && !placaNoPadrao(placaTexto)) {
      // Foreign cars exist: the plate is asked about, not refused.
      const registrar = await perguntarPlaca();
      if (!registrar || !mounted.current) {
        // The try block has not begun here, so its finally would not release the lock; it must be
        // done by hand on this path.
        savingRef.current = false;
        return;
      }
    }
    setSaving(true);
    setError(null);
    try {
      // Repeating the save after a failure passes the same entry object, which is how the app
      // state can tell a retry from a new entry. In photo mode the plate goes empty, and a path
      // that yields no file name falls back to entrada.jpg.
      const ticket = await appState.registrarEntrada(
        entrada.current,
        categoriaId,
        isFoto ? '' : placaTexto,
        isFoto && photo ? { path: photo.path, fileName: fileNameOf(photo.path) || 'entrada.jpg' } : null,
      );
      // Printing comes after the registration, and its outcome becomes a line of the dialog.
      const outcome = await printEntrada(appState, ticket, { fotoLocalPath: isFoto && photo ? photo.path : null });
      if (!mounted.current) return;
      // The lock and the progress stay on until the dialog is closed, because the finally block
      // runs after this wait.
      await confirmar(dialogLines(ticket, isFoto, outcome));
      if (mounted.current) navigation.goBack();
    } catch (e) {
      // Plate, category and photo are left as they were, so the user can confirm again without
      // typing anew.
      if (mounted.current) setError(failureMessage(e));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const errorText = error ? (
    <Text style={styles.error} testID="entrada-error">
      {error}
    </Text>
  ) : null;

  const buildModoPlaca = () => (
    <>
      <AppTextField
        testID="entrada-placa"
        label="Placa"
        placeholder="ABC1D23"
        value={placa}
        onChangeText={setPlaca}
        autoCapitalize="characters"
        autoCorrect={false}
      />
      <Text style={styles.heading}>Categoria</Text>
      <CategoriaPicker
        categorias={categorias}
        selecionadaId={selecionadaId}
        onSelecionada={(id) => {
          // Here a choice just marks the category. The camera belongs to the photo layout, which
          // uses onCategoriaSelecionada instead.
          setSelecionadaId(id);
          setError(null);
        }}
        falha={loadFailure}
        onTentarDeNovo={recarregar}
      />
      {errorText}
      <FilledButton
        testID="entrada-registrar"
        label="Registrar entrada"
        onPress={() => void salvar()}
        disabled={saving}
        loading={saving}
      />
    </>
  );

  // Without a category the picker is shown, and choosing one opens the camera. With a category the
  // preview and the confirmation take its place, so "Trocar categoria" returns to the first step
  // by clearing the selection.
  const buildModoFoto = () => {
    if (selecionadaId === null) {
      return (
        <>
          <Text style={styles.heading}>1. Escolha a categoria</Text>
          <Text style={styles.dim}>Em seguida a câmera abre automaticamente para registrar a entrada.</Text>
          <CategoriaPicker
            categorias={categorias}
            selecionadaId={selecionadaId}
            onSelecionada={guard.run(onCategoriaSelecionada)}
            onPressIn={guard.onPressIn}
            falha={loadFailure}
            onTentarDeNovo={recarregar}
          />
          {errorText}
          {cameraOpen ? <ActivityIndicator testID="entrada-camera-progress" color={AppColors.accent} /> : null}
        </>
      );
    }
    return (
      <>
        <Text style={styles.categoria} testID="entrada-categoria">
          {'Categoria: ' + (categoriaNome() ?? '—')}
        </Text>
        <OutlinedButton testID="entrada-trocar" label="Trocar categoria" onPress={trocarCategoria} disabled={saving} />
        <View style={styles.preview} testID="entrada-preview">
          {foto ? (
            <Image testID="entrada-foto" source={{ uri: foto.path }} style={styles.previewImage} resizeMode="cover" />
          ) : cameraOpen ? (
            <ActivityIndicator testID="entrada-camera-progress" color={AppColors.accent} />
          ) : (
            <Icon source="camera-outline" size={56} color={AppColors.slate} />
          )}
        </View>
        <Button
          testID="entrada-camera"
          mode="contained-tonal"
          icon="camera"
          onPress={() => void tirarFoto()}
          disabled={saving || cameraOpen}
        >
          {foto ? 'Tirar outra foto' : 'Abrir câmera'}
        </Button>
        <Text style={styles.note}>Somente foto ao vivo — galeria desabilitada para evitar registro atrasado.</Text>
        {errorText}
        <FilledButton
          testID="entrada-confirmar"
          label="Confirmar entrada"
          onPress={() => void salvar()}
          disabled={saving || !foto}
          loading={saving}
        />
      </>
    );
  };

  return (
    <View style={styles.screen} testID="entrada-screen">
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="entrada-loading" size="large" color={AppColors.accent} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {modoFoto ? buildModoFoto() : buildModoPlaca()}
        </ScrollView>
      )}
      <Portal>
        <Dialog testID="entrada-placa-dialog" visible={placaQuestion !== null} onDismiss={() => placaQuestion?.(false)}>
          <Dialog.Content>
            <Text testID="entrada-placa-pergunta">{placaForaDoPadraoQuestion}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="entrada-placa-corrigir" onPress={() => placaQuestion?.(false)}>
              Corrigir
            </Button>
            <Button testID="entrada-placa-registrar" onPress={() => placaQuestion?.(true)}>
              Registrar
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog testID="entrada-dialog" visible={confirmation !== null} onDismiss={() => confirmation?.close()}>
          <Dialog.Title>Entrada registrada</Dialog.Title>
          <Dialog.Content>
            <Text testID="entrada-dialog-body">{confirmation?.lines.join('\n') ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="entrada-dialog-ok" onPress={() => confirmation?.close()}>
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The preview gets its height from its width through aspectRatio (400 wide gives 300 high), and
 * that is what gives the image's 100% height something to measure against.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 14 },
  heading: { color: AppColors.text, fontSize: 18, fontWeight: '800' },
  dim: { color: AppColors.text, opacity: 0.6 },
  categoria: { color: AppColors.text, fontSize: 20, fontWeight: '800' },
  preview: {
    aspectRatio: 4 / 3,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewImage: { width: '100%', height: '100%' },
  note: { color: AppColors.text, opacity: 0.6, fontSize: 12 },
  error: { color: AppColors.error },
});
