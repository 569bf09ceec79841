/*
 * Shows whether a thermal printer is linked, lists the paired Bluetooth devices, and lets the user
 * connect, disconnect and send a test page. Start-up runs on mount, and again when the user comes
 * back after leaving while the settings button was offered. Each operation hands its changes to
 * `render`, which merges them into a ref and copies the result into React state. Code that
 * continues after an await therefore reads the current values from the ref, while the JSX reads
 * the state. The saved printer is kept in `PrinterStore` and changes only when a tapped device has
 * connected.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import type { ScreenProps } from '../navigation/types';
import { getAppLifecycle } from '../platform/appLifecycle';
import { BluetoothThermal, type PairedDevice } from '../services/bluetoothThermal';
import { PrinterStore } from '../services/printerStore';
import { printTestPage } from '../services/testPage';
import { AppColors } from '../theme/appTheme';
import { FilledButton } from '../components/FilledButton';
import { useAppStateHandle, useMounted } from '../hooks/appStateContext';
import { OutlinedButton } from '../components/OutlinedButton';
import { VirtualReceipts } from '../widgets/VirtualReceipts';
import { PRINTING_UNAVAILABLE_MESSAGE } from '../state/printing';

/**
 * Shared by `boot` and `refreshList`, which both end at a refused permission.
 */
const PERMISSION_MESSAGE = 'Permita o acesso a dispositivos próximos (Bluetooth) para listar a impressora.';

/**
 * A rejection can carry something other than an Error; such a value is shown through String, so a
 * thrown 'x' reads as "x".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Everything the screen draws from, held as one object so that an update can replace some fields
 * and keep the rest.
 */
type Fields = {
  devices: readonly PairedDevice[];
  /**
   * Name and address are set together, by `boot` from the store and by `connect` after a success.
   * Null means that no printer is saved.
   */
  savedName: string | null;
  savedMac: string | null;
  /**
   * While true, a spinner replaces the whole body and the refresh button is disabled.
   */
  loading: boolean;
  /**
   * Blocks a second attempt and disables the device tiles until the running one has ended.
   */
  connecting: boolean;
  /** The address being connected to, whose tile shows the progress. */
  connectingMac: string | null;
  connected: boolean;
  /**
   * Shows the settings button and also tells the lifecycle listener whether an absence may lead to
   * a restart.
   */
  needsSettings: boolean;
  /** This build has no Bluetooth printing: there is nothing to list or connect. */
  unavailable: boolean;
  /**
   * Null leaves the message line out altogether.
   */
  message: string | null;
};

/**
 * Loading starts as true, so the first frame is the spinner and not an empty list. The object
 * seeds both the state and the ref and is never changed in place.
 */
const INITIAL: Fields = {
  devices: [],
  savedName: null,
  savedMac: null,
  loading: true,
  connecting: false,
  connectingMac: null,
  connected: false,
  needsSettings: false,
  unavailable: false,
  message: null,
};

export function ImpressoraScreen({ navigation }: ScreenProps<'Impressora'>) {
  const appState = useAppStateHandle();
  const mounted = useMounted();
  // Created once per mount. A new store on each render would change `boot` and so run the start-up
  // effect again.
  const [_store] = useState(() => new PrinterStore(appState.preferences));
  const [view, setView] = useState<Fields>(INITIAL);
  // The operations read and write the current fields between their waits, as one state object.
  const fields = useRef<Fields>(INITIAL);

  // Merges the changes over the current fields: with connected true, passing just a new message
  // leaves connected true. The ref is updated even after the screen is gone, but the state is set
  // only while mounted.
  const render = useCallback(
    (changes: Partial<Fields>) => {
      fields.current = { ...fields.current, ...changes };
      if (mounted.current) setView(fields.current);
    },
    [mounted],
  );

  // Start-up gathers its results in `f` and draws them in one go at the end, so the steps in
  // between never flash on screen. The checks run from the cheapest obstacle to the real work:
  // printing support, permission, Bluetooth switched on, then link and list.
  const boot = useCallback(async () => {
    // Clearing needsSettings before the permission request matters: the dialog may send the app to
    // the background, and the lifecycle listener reads this field at that moment.
    render({ loading: true, message: null, needsSettings: false });
    const f: Partial<Fields> = {};
    try {
      const saved = await _store.load();
      f.savedName = saved?.name ?? null;
      f.savedMac = saved?.mac ?? null;
      // Puts the saved printer in the ref without a redraw; the closing `render` brings the same
      // pair to the view.
      fields.current = { ...fields.current, savedName: f.savedName, savedMac: f.savedMac };
      if (!BluetoothThermal.available()) {
        f.unavailable = true;
      } else if (!(await BluetoothThermal.ensurePermissions())) {
        Object.assign(f, { needsSettings: true, connected: false, devices: [], message: PERMISSION_MESSAGE });
      } else if (!(await BluetoothThermal.bluetoothEnabled())) {
        Object.assign(f, { connected: false, devices: [], message: 'Ative o Bluetooth do aparelho.' });
      } else {
        // The link is read first because a printer that is already linked must not be connected
        // again.
        f.connected = await BluetoothThermal.connectionStatus();
        f.devices = await BluetoothThermal.paired();
        // With MPT-II saved and no link, a successful connect gives "Reconectado a MPT-II". With a
        // link already up, or nothing saved, the message depends only on whether the list is
        // empty.
        if (f.savedMac && !f.connected) {
          f.connected = await BluetoothThermal.connect(f.savedMac);
          f.message = f.connected
            ? 'Reconectado a ' + (f.savedName ?? '')
            : 'Não conectou à impressora salva. Toque nela na lista.';
        } else {
          f.message =
            f.devices.length === 0
              ? 'Nenhuma impressora pareada. Pareie no Bluetooth do sistema e toque em Atualizar.'
              : 'Toque em um dispositivo para conectar.';
        }
      }
    } catch (e) {
      // Fields not yet set in `f` keep their former values: if `paired` throws during the first
      // start-up, the list stays empty.
      f.message = 'Falha ao iniciar Bluetooth: ' + errorText(e);
    }
    // Reached after success and failure alike, so the spinner always ends.
    render({ ...f, loading: false });
  }, [_store, render]);

  // A lighter pass than `boot`: it neither reads the store, nor asks whether Bluetooth is on, nor
  // tries to reconnect the saved printer. After an error the earlier list remains.
  const refreshList = useCallback(async () => {
    render({ loading: true, message: 'Atualizando dispositivos pareados…', needsSettings: false });
    const f: Partial<Fields> = {};
    try {
      if (!(await BluetoothThermal.ensurePermissions())) {
        Object.assign(f, { needsSettings: true, connected: false, devices: [], message: PERMISSION_MESSAGE });
      } else {
        f.devices = await BluetoothThermal.paired();
        f.connected = await BluetoothThermal.connectionStatus();
        f.message =
          f.devices.length === 0
            ? 'Nenhuma impressora pareada. Pareie no Bluetooth do sistema e volte aqui.'
            : 'Toque em um dispositivo para conectar.';
      }
    } catch (e) {
      f.message = 'Erro ao listar: ' + errorText(e);
    }
    render({ ...f, loading: false });
  }, [render]);

  const connect = async (device: PairedDevice) => {
    // The ref is checked rather than `view`, because a second tap can arrive before the disabled
    // tiles have been drawn.
    if (fields.current.connecting) return;
    render({ connecting: true, connectingMac: device.mac, message: 'Conectando a ' + device.name + '…' });
    const f: Partial<Fields> = {};
    try {
      if (await BluetoothThermal.connect(device.mac)) {
        // Saved only after the link is up, so a failed attempt leaves the previous printer as the
        // one to reconnect to.
        await _store.save(device.mac, device.name);
        Object.assign(f, { savedName: device.name, savedMac: device.mac, connected: true, message: 'Conectado a ' + device.name });
      } else {
        Object.assign(f, { connected: false, message: 'Não foi possível conectar. Verifique se a impressora está ligada.' });
      }
    } catch (e) {
      Object.assign(f, { connected: false, message: 'Erro na conexão: ' + errorText(e) });
    }
    // The result and the end of the progress go out in one update, on every path.
    render({ ...f, connecting: false, connectingMac: null });
  };

  const testPrint = async () => {
    render({ message: 'Enviando teste…' });
    try {
      // Asks for the real link state, since the printer may have gone away after the last update.
      // If it has, one reconnect to the saved address is tried before giving up.
      let linked = await BluetoothThermal.connectionStatus();
      const savedMac = fields.current.savedMac;
      if (!linked && savedMac) linked = await BluetoothThermal.connect(savedMac);
      if (!linked) {
        render({ connected: false, message: 'Não foi possível conectar à impressora.' });
        return;
      }
      // A false result means that the page was not accepted, which changes the message but leaves
      // the status connected. A thrown error, in contrast, marks the printer as disconnected.
      const ok = await printTestPage(new Date());
      render({
        connected: true,
        message: ok ? 'Teste enviado à impressora.' : 'Falha ao enviar teste. Desconecte, reconecte e tente de novo.',
      });
    } catch {
      render({ connected: false, message: 'Não foi possível conectar à impressora.' });
    }
  };

  const disconnect = async () => {
    // A rejection is turned into false and the result is not examined, so the screen shows the
    // disconnected state either way. The saved printer stays, ready for the next start-up.
    await BluetoothThermal.disconnect().catch(() => false);
    render({ connected: false, message: 'Desconectado.' });
  };

  useEffect(() => {
    // The permission dialog itself takes the app to the background and back; only a return
    // from an absence that began while the settings button was offered starts the screen again.
    let awayFromSettings = false;
    // Subscribed before the first `boot`, so that a background event caused by its permission
    // dialog is seen too.
    const stop = getAppLifecycle().subscribe((state) => {
      if (state !== 'active') {
        // Overwritten at each state other than active, so the latest one before the return
        // decides.
        awayFromSettings = fields.current.needsSettings;
      } else if (awayFromSettings) {
        // Cleared before restarting, so a second `active` in a row does nothing.
        awayFromSettings = false;
        // Checked again because an operation may have cleared the field while the app was away.
        if (fields.current.needsSettings) void boot();
      }
    });
    void boot();
    return stop;
  }, [boot]);

  // Set in a layout effect so that the header is updated before painting. The button captures
  // loading and unavailable, hence their place in the dependencies.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Impressora',
      headerRight: () => (
        <Tooltip title="Atualizar">
          <IconButton
            testID="impressora-atualizar"
            icon="refresh"
            accessibilityLabel="Atualizar"
            iconColor={AppColors.text}
            disabled={view.loading || view.unavailable}
            onPress={() => void refreshList()}
          />
        </Tooltip>
      ),
    });
  }, [navigation, view.loading, view.unavailable, refreshList]);

  // Placed after all the hooks, because React needs the same hooks to run on every render.
  if (view.loading) {
    return (
      <View style={[styles.screen, styles.center]} testID="impressora-screen">
        <ActivityIndicator testID="impressora-loading" size="large" color={AppColors.accent} />
      </View>
    );
  }

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.body} testID="impressora-screen">
      <View style={styles.card}>
        <Text style={[styles.status, { color: view.connected ? AppColors.accent : AppColors.warning }]} testID="impressora-status">
          {view.connected ? 'Conectada' : 'Desconectada'}
        </Text>
        <Text style={styles.grey} testID="impressora-salva">
          {view.savedName !== null ? 'Salva: ' + view.savedName + '\n' + (view.savedMac ?? '') : 'Nenhuma impressora salva ainda.'}
        </Text>
        {view.message !== null ? (
          <Text style={styles.message} testID="impressora-message">
            {view.message}
          </Text>
        ) : null}
      </View>
      <View style={styles.row}>
        <OutlinedButton
          testID="impressora-desconectar"
          style={styles.half}
          label="Desconectar"
          onPress={() => void disconnect()}
          disabled={!view.connected}
        />
        <FilledButton
          testID="impressora-teste"
          style={styles.half}
          label="Teste"
          onPress={() => void testPrint()}
          disabled={!view.connected}
        />
      </View>
      {view.needsSettings ? (
        <FilledButton
          testID="impressora-configuracoes"
          label="Abrir configurações do app"
          onPress={() => void BluetoothThermal.openAppSettings().catch(() => undefined)}
        />
      ) : null}
      {view.unavailable ? (
        <Text style={styles.message} testID="impressora-indisponivel">
          {PRINTING_UNAVAILABLE_MESSAGE}
        </Text>
      ) : (
        <>
          <Text style={styles.heading}>Dispositivos pareados</Text>
          <Text style={styles.hint}>Pareie a impressora térmica no Bluetooth do Android e toque nela aqui para conectar.</Text>
          {view.devices.length === 0 ? (
            <Text style={styles.grey} testID="impressora-vazia">
              Lista vazia.
            </Text>
          ) : (
            view.devices.map((device) => {
              // Marks the saved printer by address, not name, as two devices may share a name.
              // With nothing saved, no tile matches.
              const saved = device.mac === view.savedMac;
              return (
                <Pressable
                  key={device.mac}
                  testID={`impressora-device-${device.mac}`}
                  accessibilityRole="button"
                  accessibilityLabel={device.name}
                  accessibilityState={{ disabled: view.connecting }}
                  disabled={view.connecting}
                  onPress={() => void connect(device)}
                  style={({ pressed }) => [styles.device, { opacity: pressed ? 0.85 : 1 }]}
                >
                  <Icon source="printer" size={28} color={saved ? AppColors.accent : AppColors.muted} />
                  <View style={styles.deviceText}>
                    <Text style={styles.deviceName}>{device.name}</Text>
                    <Text style={styles.grey}>{device.mac}</Text>
                  </View>
                  {view.connecting && device.mac === view.connectingMac ? (
                    <ActivityIndicator testID={`impressora-device-${device.mac}-progress`} size="small" color={AppColors.accent} />
                  ) : (
                    <Icon source="chevron-right" size={24} color={AppColors.slate} />
                  )}
                </Pressable>
              );
            })
          )}
        </>
      )}
      <VirtualReceipts />
    </ScrollView>
  );
}

/**
 * The two `half` buttons share their row equally, and `deviceText` takes the free width so that
 * the chevron or progress stays at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 12 },
  card: { backgroundColor: AppColors.surface, borderRadius: 18, padding: 16, gap: 6 },
  status: { fontSize: 24, fontWeight: '900' },
  grey: { color: AppColors.muted },
  message: { color: AppColors.text, fontSize: 13 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  heading: { color: AppColors.text, fontSize: 18, fontWeight: '800', marginTop: 8 },
  hint: { color: AppColors.text, opacity: 0.6 },
  device: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: AppColors.surface,
  },
  deviceText: { flex: 1 },
  deviceName: { color: AppColors.text, fontWeight: '800', fontSize: 16 },
});
