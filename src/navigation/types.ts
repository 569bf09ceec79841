import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Ticket } from '../models/ticket';
import type { PickedPhoto } from '../platform/photoPicker';

/**
 * Every screen of the stack. `Root` is the bottom screen, whose content switches
 * between progress, login and home; every other screen is pushed above it.
 * Screens that give a value back receive a `resultKey` (see results.ts).
 */
export type RootStackParamList = {
  Root: undefined;
  /** `retomada`: the category and photo of an entry whose camera outlived the app. */
  Entrada: { retomada?: { categoriaId: number; foto: PickedPhoto } } | undefined;
  Saida: { ticket?: Ticket } | undefined;
  QrScan: { resultKey: string };
  Ativos: undefined;
  Caixa: undefined;
  Comanda: { ticket: Ticket };
  Impressora: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

/** What each result-giving screen hands back to the screen that pushed it. */
export type ScreenResults = {
  QrScan: string;
};
