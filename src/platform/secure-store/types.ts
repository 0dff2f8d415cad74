/** The platform's secure key store: values encrypted at rest. Reads of a missing key give null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
