/*
 * Signs an attendant in: three fields and a remember flag are held as local state and passed to
 * login on the shared app state. The establishment code is prefilled from a stored record when the
 * screen appears and stored again once a login has gone through, so a failed attempt leaves the
 * record alone. Nothing here navigates afterwards; the screen just shows progress through busy and
 * errors through one box. That box takes the error of the latest attempt first and falls back to
 * the one kept in the app state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { lastCodigoRecord, readRecord, writeRecord } from '../models/storedRecords';
import { ApiException } from '../services/apiClient';
import { AppColors } from '../theme/colors';
import { PlainCheckbox } from '../components/PlainCheckbox';
import { PlainTextField } from '../components/PlainTextField';
import { FilledButton } from '../components/FilledButton';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { useAppSelector } from '../hooks/appSelector';
import { appVersion } from '../version';

export const lastCodigoKey = lastCodigoRecord.key;

/**
 * Shown for any thrown value that is not an ApiException; those carry a message of their own,
 * which is shown as it is.
 */
const connectFailure = 'Falha ao conectar. Verifique a API.';

export function LoginScreen() {
  const appState = useAppStateHandle();
  // Checked after an await, because a read or a login can end when the screen is already gone, and
  // its state should not be set then.
  const mounted = useMounted();
  const [codigo, setCodigo] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const userRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const { busy, error: stateError } = useAppSelector((s) => ({ busy: s.busy, error: s.error }));

  // Prefills the code once the read ends. A failed read leaves the field as it is and shows
  // nothing, since the code can still be typed.
  useEffect(() => {
    const loadLastCodigo = async () => {
      let saved: string | null = null;
      try {
        saved = await readRecord(appState.preferences, lastCodigoRecord);
      } catch {
        return;
      }
      // A code the attendant has already started typing wins over the remembered one.
      if (saved && mounted.current) setCodigo((current) => (current === '' ? saved : current));
    };
    void loadLastCodigo();
  }, [appState, mounted]);

  const submit = useCallback(async () => {
    // The password field's go key calls submit even while the button is disabled, so the guard
    // stands here. It reads the live app state, not the busy value of the last render.
    if (appState.busy) return;
    setError(null);
    // Typing keeps digits alone, so spaces can come only from a prefilled code. The trimmed text
    // is both sent and stored; username and password go out as typed.
    const code = codigo.trim();
    try {
      await appState.login(code, username, password, rememberMe);
    } catch (e) {
      if (mounted.current) setError(e instanceof ApiException ? e.message : connectFailure);
      // Leaving here keeps a code that failed to log in from replacing the remembered one.
      return;
    }
    // A try of its own: inside the one above, a storage failure after a successful login would be
    // shown as a failed connection.
    try {
      await writeRecord(appState.preferences, lastCodigoRecord, code);
    } catch {
      // Only the prefill of the next login screen is lost.
    }
  }, [appState, codigo, username, password, rememberMe, mounted]);

  // submit sets the local error back to null, so during a new attempt an error still held by the
  // app state can show through.
  const message = error ?? stateError;

  // The keyboard walks the form through the refs: next moves from code to username to password,
  // and go submits. The code field filters each change, so a pasted '10a-0' becomes '100'.
  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={styles.safe} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="login-screen">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Text style={styles.title} accessibilityRole="header">
              PARVELLA
            </Text>
            <Text style={styles.subtitle}>Operação do estacionamento</Text>

            <PlainTextField
              testID="login-codigo"
              label="Código do estabelecimento"
              placeholder="Ex: 100"
              value={codigo}
              onChangeText={(text: string) => setCodigo(text.replace(/[^0-9]/g, ''))}
              keyboardType="number-pad"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => userRef.current?.focus()}
              style={styles.field}
            />
            <PlainTextField
              ref={userRef}
              testID="login-usuario"
              label="Usuário"
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="default"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
              style={styles.field}
            />
            <PlainTextField
              ref={passwordRef}
              testID="login-senha"
              label="Senha"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={() => void submit()}
              style={styles.field}
            />

            <Pressable
              testID="login-lembrar"
              accessibilityRole="checkbox"
              accessibilityLabel="Lembrar-me neste aparelho"
              accessibilityState={{ checked: rememberMe, disabled: busy }}
              disabled={busy}
              onPress={() => setRememberMe((v) => !v)}
              style={styles.remember}
            >
              <View pointerEvents="none">
                <PlainCheckbox checked={rememberMe} disabled={busy} color={AppColors.accent} uncheckedColor={AppColors.fieldOutline} />
              </View>
              <View style={styles.rememberText}>
                <Text style={styles.rememberTitle}>Lembrar-me neste aparelho</Text>
                <Text style={styles.rememberNote}>Mantém a sessão por até 7 dias</Text>
              </View>
            </Pressable>

            {message ? (
              <View style={styles.errorBox} testID="login-erro" accessibilityLiveRegion="polite">
                <Text style={styles.errorText}>{message}</Text>
              </View>
            ) : null}

            <FilledButton testID="login-entrar" label="Entrar" onPress={() => void submit()} disabled={busy} loading={busy} />
            <Text style={styles.version} testID="login-versao">
              {'versão ' + appVersion}
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the scroll content fill a tall screen, which is what centres the form, and still
 * scroll when the form is taller. The column stops at 420 wide and is centred by itself.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: {
    textAlign: 'center',
    color: AppColors.accent,
    fontSize: 40,
    fontWeight: '900',
    letterSpacing: 6,
  },
  subtitle: { textAlign: 'center', color: 'rgba(255, 255, 255, 0.65)', fontSize: 16, marginTop: 6, marginBottom: 28 },
  field: { marginBottom: 14 },
  remember: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  rememberText: { flex: 1, marginLeft: 4 },
  rememberTitle: { color: AppColors.text, fontSize: 16 },
  rememberNote: { color: 'rgba(255, 255, 255, 0.55)', fontSize: 13, marginTop: 2 },
  errorBox: {
    borderWidth: 1,
    borderColor: AppColors.errorBorder,
    backgroundColor: AppColors.errorBackground,
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: AppColors.errorText, fontWeight: '600' },
  version: { textAlign: 'center', color: 'rgba(255, 255, 255, 0.45)', fontSize: 12, marginTop: 20 },
});
