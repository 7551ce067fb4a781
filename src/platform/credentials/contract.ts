/** Secure storage of the providers' API keys, found by provider id. */
export interface CredentialStore {
  /** The stored key, or null when none is stored for the id. */
  get(id: string): Promise<string | null>;
  set(id: string, value: string): Promise<void>;
  delete(id: string): Promise<void>;
  /** Starts opening the store now, so that a first read soon after need not wait for it; never fails. */
  warm(): void;
}
