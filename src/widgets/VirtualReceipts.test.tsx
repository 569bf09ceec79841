import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { textModeBytes } from '../lib/escpos/escPosGenerator';
import { PrinterChannelDouble } from '../testing/printerChannelDouble';
import { VIRTUAL_PRINTER, WebPrinterChannel } from '../platform/printerChannelWeb';
import { pngDataUrlSize, VirtualReceipts } from './VirtualReceipts';

describe('VirtualReceipts', () => {
  test('lists what the virtual printer printed, newest first, and opens one full size', async () => {
    const channel = new WebPrinterChannel();
    render(
      <PaperProvider>
        <VirtualReceipts channel={channel} />
      </PaperProvider>,
    );
    expect(screen.getByText('Nenhum comprovante impresso nesta sessão.')).toBeTruthy();

    await act(async () => {
      await channel.connect(VIRTUAL_PRINTER.address);
      await channel.writeBytes(textModeBytes(1, 'primeiro\n'));
      await channel.writeBytes(textModeBytes(1, 'segundo\n'));
    });
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels.slice(0, 2)).toEqual(['Abrir comprovante 2', 'Abrir comprovante 1']);

    fireEvent.press(screen.getByTestId('virtual-receipt-1'));
    expect(screen.getByTestId('virtual-receipt-image').props.source).toEqual({ uri: channel.printed[0].png });
  });

  test('draws nothing over a real printer channel', () => {
    render(<VirtualReceipts channel={new PrinterChannelDouble()} />);
    expect(screen.queryByTestId('virtual-receipts')).toBeNull();
  });
});

test('pngDataUrlSize reads the picture size from the PNG header', () => {
  const channel = new WebPrinterChannel({ startLinked: true });
  return channel.writeBytes(textModeBytes(2, 'PARVELLA\n')).then(() => {
    expect(pngDataUrlSize(channel.printed[0].png)).toEqual({ width: 384, height: expect.any(Number) });
    expect(pngDataUrlSize('not a data url')).toBeNull();
  });
});
