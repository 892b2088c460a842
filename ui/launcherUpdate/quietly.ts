/** A click handler that makes the request and shows nothing when it fails: the next pushed record tells the outcome. */
export function quietly(request: (() => Promise<void>) | undefined): () => void {
  return () => void request?.().catch(() => undefined);
}
