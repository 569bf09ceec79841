/*
 * Checks the on-screen list of virtual receipts by printing real ESC/POS bytes through the web
 * printer channel and looking at what the component draws. Writes happen inside act, because the
 * channel notifies the mounted component, which then updates its state. The cases cover order,
 * proportions, a receipt that grows while open, closing by a way back, and a channel without a
 * receipt log.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { textModeBytes } from '../lib/escpos/escPosGenerator';
import { PrinterChannelDouble } from '../testing/printerChannelDouble';
import { VIRTUAL_PRINTER, WebPrinterChannel } from '../platform/printerChannelWeb';
import { closeTopLayer } from '../hooks/backLayers';
import { linkedWebPrinter } from '../testing/webPrinter';
import { pngDataUrlSize, VirtualReceipts } from './VirtualReceipts';

/**
 * The channel is passed in, so the component does not look up the registered one.
 */
function show(channel: WebPrinterChannel) {
  render(
    <PaperProvider>
      <VirtualReceipts channel={channel} />
    </PaperProvider>,
  );
}

describe('VirtualReceipts', () => {
  test('lists what the virtual printer printed, newest first, and opens one full size', async () => {
    const channel = new WebPrinterChannel();
    show(channel);
    expect(screen.getByText('Nenhum comprovante impresso nesta sessão.')).toBeTruthy();

    await act(async () => {
      await channel.connect(VIRTUAL_PRINTER.address);
      await channel.writeBytes(textModeBytes(1, 'primeiro\n\n'));
      await channel.writeBytes(textModeBytes(1, 'segundo\n\n'));
    });
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Receipt 2 was printed last and comes first on screen, while the channel's own list stays
    // oldest first, so receipt 1 is printed[0] below.
    expect(labels.slice(0, 2)).toEqual(['Abrir comprovante 2', 'Abrir comprovante 1']);

    fireEvent.press(screen.getByTestId('virtual-receipt-1'));
    expect(screen.getByTestId('virtual-receipt-image').props.source).toEqual({ uri: channel.printed[0].png });
  });

  test('thumbnails and the open receipt keep the paper\'s proportions, the open one no wider than the window', async () => {
    const channel = await linkedWebPrinter();
    const long = textModeBytes(1, 'linha\n'.repeat(40) + '\n');
    show(channel);
    await act(async () => {
      await channel.writeBytes(textModeBytes(2, 'PARVELLA\n'));
      await channel.writeBytes(textModeBytes(1, 'Teste de impressao\n\n\n'));
      await channel.writeBytes(long);
    });
    const [testPage, longOne] = channel.printed.map((r) => pngDataUrlSize(r.png)!);
    const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

    // The thumbnail is 96 wide and its height follows the paper: a picture 384 wide and 200 high
    // would give 96 * 200 / 384 = 50.
    expect(flat('virtual-receipt-1-thumb')).toMatchObject({ width: 96, height: Math.round((96 * testPage.height) / testPage.width) });
    const longThumb = flat('virtual-receipt-2-thumb');
    expect(longThumb.height).toBe(Math.round((96 * longOne.height) / longOne.width));
    // The frame around a thumbnail stops at 160, but the picture inside must keep its full height;
    // a picture limited to 160 would be squashed instead of cut.
    expect(longThumb.height).toBeGreaterThan(160);

    fireEvent.press(screen.getByTestId('virtual-receipt-1'));
    // The height comes from the aspect ratio, so the receipt shrinks evenly in a window narrower
    // than 384.
    expect(flat('virtual-receipt-image')).toMatchObject({ width: '100%', maxWidth: 384, aspectRatio: testPage.width / testPage.height });
  });

  test('an open receipt that is still being printed grows in the viewer', async () => {
    const channel = await linkedWebPrinter();
    show(channel);
    await act(async () => {
      // One line feed leaves this receipt unfinished, so the next write extends number 1 and no
      // number 2 appears.
      await channel.writeBytes(textModeBytes(2, 'PARVELLA\n'));
    });
    fireEvent.press(screen.getByTestId('virtual-receipt-1'));
    await act(async () => {
      await channel.writeBytes(textModeBytes(1, 'Teste de impressao\n\n\n'));
    });
    // The viewer remembers the receipt's number and not its picture, so it follows the longer
    // image that replaced the first.
    expect(screen.getByTestId('virtual-receipt-image').props.source).toEqual({ uri: channel.printed[0].png });
    expect(screen.queryByTestId('virtual-receipt-2')).toBeNull();
  });

  test('a way back closes the open receipt, and only it', async () => {
    const channel = await linkedWebPrinter();
    show(channel);
    await act(async () => {
      await channel.writeBytes(textModeBytes(2, 'PARVELLA\n'));
    });
    // With no receipt open the component holds no back layer, so there is nothing to close.
    expect(closeTopLayer()).toBe(false);
    fireEvent.press(screen.getByTestId('virtual-receipt-1'));
    let closed = false;
    // Closing sets the component's state, so act is needed for the new render to be visible to the
    // checks below.
    act(() => {
      closed = closeTopLayer();
    });
    expect(closed).toBe(true);
    expect(screen.queryByTestId('virtual-receipt-image')).toBeNull();
    expect(screen.getByTestId('virtual-receipt-1')).toBeTruthy();
    expect(closeTopLayer()).toBe(false);
  });

  test('draws nothing over a real printer channel', () => {
    // No PaperProvider is needed here, since the component returns null before it reaches the
    // Portal.
    render(<VirtualReceipts channel={new PrinterChannelDouble()} />);
    expect(screen.queryByTestId('virtual-receipts')).toBeNull();
  });
});

test('pngDataUrlSize reads the picture size from the PNG header', async () => {
  const channel = await linkedWebPrinter();
  await channel.writeBytes(textModeBytes(2, 'PARVELLA\n'));
  expect(pngDataUrlSize(channel.printed[0].png)).toEqual({ width: 384, height: expect.any(Number) });
  // Text without a comma has no data part, which gives null rather than an error.
  expect(pngDataUrlSize('not a data url')).toBeNull();
});
