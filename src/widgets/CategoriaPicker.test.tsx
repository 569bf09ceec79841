/*
 * Checks the picker's empty notice, the numbering and selection mark of its tiles, and the ids it
 * reports. Each test renders it through one helper, which returns the mock that records the taps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Categoria } from '../models/categoria';
import { CategoriaPicker } from './CategoriaPicker';

const categorias = [new Categoria({ id: 7, nome: 'Carro' }), new Categoria({ id: 3, nome: 'Moto' })];

/**
 * Passing another list replaces the two default categories, whose ids 7 and 3 differ from their
 * positions 1 and 2, so a mix-up of id and position would show.
 */
async function show(selecionadaId: number | null, list = categorias) {
  const onSelecionada = jest.fn();
  render(
    <PaperProvider>
      <CategoriaPicker categorias={list} selecionadaId={selecionadaId} onSelecionada={onSelecionada} />
    </PaperProvider>,
  );
  // Lets the icon font finish loading inside act.
  await act(async () => undefined);
  return onSelecionada;
}

test('an empty list shows only the notice', async () => {
  await show(null, []);
  expect(screen.getByTestId('categoria-picker-empty')).toHaveTextContent('Nenhuma categoria cadastrada.');
  expect(screen.queryByTestId('categoria-picker')).toBeNull();
});

test('tiles follow the list order with their 1-based position, and only the selected one has the check', async () => {
  await show(3);
  expect(screen.getByTestId('categoria-tile-7')).toHaveTextContent('1Carro');
  // A pattern open at the end, since the check icon may add its own glyph after the name.
  expect(screen.getByTestId('categoria-tile-3')).toHaveTextContent(/^2Moto/);
  expect(screen.getByTestId('categoria-tile-3-check')).toBeTruthy();
  expect(screen.queryByTestId('categoria-tile-7-check')).toBeNull();
  expect(screen.getByTestId('categoria-tile-3')).toBeSelected();
});

test('every tile, the selected one included, reports its id when tapped', async () => {
  const onSelecionada = await show(3);
  fireEvent.press(screen.getByTestId('categoria-tile-3'));
  fireEvent.press(screen.getByTestId('categoria-tile-7'));
  // Tile 3 was already selected, yet its tap is reported too, in tap order.
  expect(onSelecionada.mock.calls).toEqual([[3], [7]]);
});
