import { ApiClient } from '../services/api_client';

/** Makes the client of one request; injected so tests and the shell decide where requests go. */
export type ApiClientFactory = () => ApiClient;

/** The app's one way to make a client: the platform's fetch, the real idle timer. */
export const newApiClient: ApiClientFactory = () => new ApiClient();
