/**
 * A plate as it is stored and searched: its letters and digits only, upper-cased,
 * so "abc-1234" and "ABC 1234" are the same plate as ABC1234.
 */
export function normalizePlaca(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export const placaCaracteresMessage = 'Use apenas letras sem acento e números na placa.';

export const placaForaDoPadraoQuestion = 'Placa fora do padrão (ABC1234 ou ABC1D23). Registrar assim mesmo?';

/**
 * True when the typed plate holds only what a plate is written with: letters A to Z, digits,
 * and the spaces, hyphens and dots people put between them. An accented letter or any other
 * sign would be dropped without a word when the plate is stored.
 */
export function placaCaracteresValidos(text: string): boolean {
  return /^[A-Za-z0-9 .-]*$/.test(text);
}

/** The two Brazilian forms: the old ABC1234 and the Mercosul ABC1D23. A foreign plate is neither. */
export function placaNoPadrao(text: string): boolean {
  return /^[A-Z]{3}[0-9][A-Z0-9][0-9]{2}$/.test(normalizePlaca(text));
}
