// The app's error kinds and their text forms. They depend on nothing, so every layer (client,
// local database, services, screens, workers) can throw and read them.

/** A failure the back office (or the form of its reply) reports; its text form is its message. */
export class InventoryApiException extends Error {
  override name = 'InventoryApiException';

  /** The HTTP status of the reply that said it; undefined for the app's own texts. */
  status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A reply that is no JSON object in UTF-8 (a proxy's error page, a cut-off body): the back
 * office's own answer, if there was one, is not known.
 */
export class UnreadableReplyError extends InventoryApiException {
  override name = 'UnreadableReplyError';

  constructor(status: number) {
    super(`Falha HTTP ${status}.`, status);
  }
}

export const TIMEOUT_TEXT = 'A retaguarda não respondeu a tempo. Tente novamente.';
export const NETWORK_TEXT = 'Sem conexão com a retaguarda. Verifique a rede e tente novamente.';
export const ADDRESS_TEXT = 'Endereço da retaguarda inválido.';

/** A failure of our own HTTP layer (no reply to decode); its text form is its message. */
export class ApiTransportError extends Error {
  override name = 'ApiTransportError';

  override toString(): string {
    return this.message;
  }
}

/** No complete response within the client's time limit; the request was aborted. */
export class ApiTimeoutError extends ApiTransportError {
  override name = 'ApiTimeoutError';

  constructor() {
    super(TIMEOUT_TEXT);
  }
}

/** Connection refused or dropped, name resolution or TLS failure. */
export class ApiNetworkError extends ApiTransportError {
  override name = 'ApiNetworkError';

  constructor(cause?: unknown) {
    super(NETWORK_TEXT, { cause });
  }
}

/** The server address does not make an http(s) address. */
export class ApiAddressError extends ApiTransportError {
  override name = 'ApiAddressError';

  constructor(cause?: unknown) {
    super(ADDRESS_TEXT, { cause });
  }
}

/** An operation called in a state that does not allow it; text form "Bad state: " + message. */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return 'Bad state: ' + this.message;
  }
}

/** The text to show in the message bar for any error. */
export function errorText(e: unknown): string {
  if (e instanceof InventoryApiException || e instanceof ApiTransportError) return e.message;
  if (e instanceof Error) return e.name === 'StateError' ? 'Bad state: ' + e.message : e.message;
  return String(e);
}
