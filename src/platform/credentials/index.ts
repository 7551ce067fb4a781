export type { CredentialStore } from './contract';
export { BrowserCredentialStore } from './browser_credentials';
export { MemoryCredentialStore } from './memory_credentials';
