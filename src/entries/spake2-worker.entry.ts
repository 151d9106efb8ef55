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
scope.onmessage = (event) => {
  scope.postMessage(core.handle(event.data));
  core.ahead();
};
scope.postMessage({ ready: true });
core.ahead();
