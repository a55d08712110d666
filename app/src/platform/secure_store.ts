/** Encrypted text values by key. Missing keys read as null; a value that cannot be decrypted fails. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
