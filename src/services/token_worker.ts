/** Counts tokens away from the page: loading an encoding's tables takes a few hundred ms. */
import { loadTokenCounter, type TokenEncoding } from './token_counter';

export type CountRequest = { id: number; encoding: TokenEncoding; texts: string[] };
export type CountReply = { id: number; counts: number[] } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CountRequest>) => void) | null;
  postMessage: (reply: CountReply) => void;
};

scope.onmessage = (event) => {
  const { id, encoding, texts } = event.data;
  loadTokenCounter(encoding).then(
    (counter) => scope.postMessage({ id, counts: texts.map((t) => counter.count(t)) }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
