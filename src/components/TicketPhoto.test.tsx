/*
 * Draws the photo with a text fallback and checks which of the two is on screen, for a failed
 * load, a changed address and no address at all.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { TicketPhoto } from './TicketPhoto';

const photo = (uri: string | null) => <TicketPhoto uri={uri} style={{ width: 10, height: 10 }} testID="foto" fallback={<Text testID="sem-foto">sem foto</Text>} />;

test('a photo that fails to load gives way to the fallback; another address loads again', () => {
  const { rerender } = render(photo('http://127.0.0.1/media/a.jpg'));
  expect(screen.queryByTestId('sem-foto')).toBeNull();
  fireEvent(screen.getByTestId('foto'), 'error');
  expect(screen.queryByTestId('foto')).toBeNull();
  expect(screen.getByTestId('sem-foto')).toBeTruthy();
  // The rerender keeps the component's state, so a.jpg is still remembered as failed; b.jpg
  // differs from it, and the image is drawn again without a reset.
  rerender(photo('http://127.0.0.1/media/b.jpg'));
  expect(screen.getByTestId('foto').props.source).toEqual({ uri: 'http://127.0.0.1/media/b.jpg' });
});

test.each([null, ''])('no address (%p) shows the fallback', (uri) => {
  render(photo(uri));
  expect(screen.queryByTestId('foto')).toBeNull();
  expect(screen.getByTestId('sem-foto')).toBeTruthy();
});
