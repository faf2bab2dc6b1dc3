// The screens' query cache. Its defaults keep the app's own loading rules: a view reads once
// when it is built and again only when a state change of the app asks for it, never because
// the window got the focus back, the network came back, or time passed; a failed store call is
// never retried (the store already took its failure path); and nothing is kept once no view
// shows it, so a view built anew reads anew.
import { notifyManager, QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";

// A view hears of an answer as soon as it is there, within the same turn, as it always did;
// React batches what arrives together.
notifyManager.setScheduler(queueMicrotask);

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Number.POSITIVE_INFINITY,
        gcTime: 0,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // The bridge is on this machine: the browser's idea of being offline says nothing of it.
        networkMode: "always",
      },
      mutations: { retry: false, networkMode: "always" },
    },
  });
}

/** One cache for everything below, made once for the root it stands in. */
export function QueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
