import { QueryClient, type DefaultOptions } from '@tanstack/react-query';

/**
 * The app decides for itself what works offline: an action checks the network
 * at the moment it runs and shows its own "Offline" alert, and the diagnosis
 * works on the device alone. The query cache must therefore never hold a read
 * or an action back while the browser reports offline (its default), which
 * would show nothing for the press and run it silently once online again.
 */
const APP_QUERY_DEFAULTS: DefaultOptions = {
  queries: { networkMode: 'always' },
  mutations: { networkMode: 'always' },
};

export function createQueryClient(overrides: DefaultOptions = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { ...APP_QUERY_DEFAULTS.queries, ...overrides.queries },
      mutations: { ...APP_QUERY_DEFAULTS.mutations, ...overrides.mutations },
    },
  });
}
