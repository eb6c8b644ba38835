// The computer's thinking, off the page's thread: one request at a time, answered in order.
import { answerComputerRequest, type ComputerRequest } from './computer_requests.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ComputerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  scope.postMessage(answerComputerRequest(event.data, () => performance.now()));
};
