import { FormatError } from '../models/formatError';
import { ApiException } from './apiClient';

/**
 * The text a form screen shows for a failed step: the server's message, or the
 * description of an answer that could not be read, so that no failure passes unseen.
 */
export function failureMessage(e: unknown): string {
  if (e instanceof ApiException || e instanceof FormatError) return e.message;
  return 'Erro inesperado. Tente de novo.';
}
