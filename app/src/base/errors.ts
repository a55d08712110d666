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

/** A draft with no listed line: no payload can be built of it. */
export class EmptyDraftError extends StateError {
  override name = 'EmptyDraftError';

  constructor() {
    super('Nenhum produto contado.');
  }
}

/** The text to show in the message bar for any error. */
export function errorText(e: unknown): string {
  if (e instanceof InventoryApiException || e instanceof ApiTransportError) return e.message;
  if (e instanceof StateError) return e.toString();
  if (e instanceof Error) return e.name === 'StateError' ? 'Bad state: ' + e.message : e.message;
  return String(e);
}

// The local database's failures (storage, the file held elsewhere, a damaged file made anew).

/** What a damaged file's recovery kept of the counts (see local_database/recovery.ts). */
export interface RecoveryReport {
  /** Draft lines copied to the new file. */
  lines: number;
  /** Sent counts waiting in the outbox, copied. */
  outbox: number;
  complete: boolean;
  /** The name the damaged file is kept under. */
  aside: string;
}

export const DATABASE_IN_USE_TEXT = 'O Tarvelo já está aberto em outra aba ou janela. Feche-a e tente novamente.';

/**
 * The database file is held by another tab or window of the app (the browser lets one holder
 * at a time use it). Nothing was changed; opening again after the other one closed works.
 */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';

  constructor() {
    super(DATABASE_IN_USE_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

export const STORAGE_FULL_TEXT =
  'Sem espaço no aparelho para gravar os dados do Tarvelo. Libere espaço e tente novamente; o que já estava salvo continua no aparelho.';
export const STORAGE_UNAVAILABLE_TEXT =
  'O armazenamento do aparelho não está disponível para o Tarvelo. Verifique se o navegador permite guardar dados deste site e tente novamente.';

/** The device's storage refused to grow the file: nothing of this write was kept, all before it was. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';

  constructor() {
    super(STORAGE_FULL_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

/** The browser gives no file storage to the app, or lost the file under it. */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';

  constructor() {
    super(STORAGE_UNAVAILABLE_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

export const DATABASE_STOPPED_TEXT = 'O banco de dados do aparelho parou de responder. Feche o Tarvelo e abra-o novamente.';

/** The database worker died, or gave no answer within its bound: what it was doing did not happen. */
export class DatabaseStoppedError extends Error {
  override name = 'DatabaseStoppedError';

  constructor() {
    super(DATABASE_STOPPED_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

/** What the operator is told once a damaged file was kept aside and made anew. */
export function recoveredText(r: RecoveryReport): string {
  const lost = r.complete ? 'Nenhuma contagem salva se perdeu.' : 'Parte das contagens salvas não pôde ser lida e se perdeu.';
  return (
    'O banco de dados do aparelho estava danificado e foi refeito. ' +
    `Recuperados: ${r.lines} item(ns) de contagem em rascunho e ${r.outbox} contagem(ns) aguardando envio. ${lost} ` +
    `Os produtos serão baixados de novo na próxima sincronização. O arquivo danificado foi guardado no aparelho (${r.aside}). ` +
    'A última operação não foi concluída; repita-a.'
  );
}

/**
 * The database file was found damaged at this call: it was kept aside and a new one made with
 * what could be read of the counts (see recovery.ts). This call did nothing; the next ones run
 * on the new file.
 */
export class DatabaseRecoveredError extends Error {
  override name = 'DatabaseRecoveredError';

  constructor(readonly report: RecoveryReport) {
    super(recoveredText(report));
  }

  override toString(): string {
    return this.message;
  }
}

/** A failure of the device's storage rather than of the data: the operator must be told. */
export function isStorageFault(e: unknown): boolean {
  return e instanceof StorageFullError || e instanceof StorageUnavailableError || e instanceof DatabaseStoppedError;
}

/** A failure reported by SQLite; its text is SQLite's own message. */
export class SqliteError extends Error {
  override name = 'SqliteError';

  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
