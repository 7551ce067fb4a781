import { createContext, useContext, type ReactNode } from 'react';
import { newApiClient, type ApiClientFactory } from '../../conversation/api_client_factory';

const ApiClientContext = createContext<ApiClientFactory>(newApiClient);

/** Puts another client factory under the shell, for a test that sends requests elsewhere. */
export function ApiClientProvider({ factory, children }: { factory: ApiClientFactory; children: ReactNode }) {
  return <ApiClientContext.Provider value={factory}>{children}</ApiClientContext.Provider>;
}

/** The factory screens hand to their controllers; no screen makes a client itself. */
export function useApiClient(): ApiClientFactory {
  return useContext(ApiClientContext);
}
