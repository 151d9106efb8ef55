/**
 * The SPAKE2 worker's program. Not a file of its own: the build puts its text into the page programs,
 * which start it from that text (spake2-offload.ts).
 */
import { Spake2WorkerCore, type Spake2WorkerRequest } from '../auth/spake2-worker.js';

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: Spake2WorkerRequest }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const core = new Spake2WorkerCore();
// One request at a time, in the order they come: a request waits for the reply before it. A step that
// fails answers its own request with the error and leaves the queue running for the next ones.
let previous: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  previous = previous.then(async () => {
    try {
      scope.postMessage(await core.handle(request));
    } catch (error) {
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
    try {
      core.ahead();
    } catch {
      // Work ahead only: the next start draws its scalar itself.
    }
  });
};
scope.postMessage({ ready: true });
core.ahead();
