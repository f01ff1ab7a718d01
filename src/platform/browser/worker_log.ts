// The log port in the browser worker: failures go to the console and, as a
// message of type 'log', to the page, whose console a user can see.

import { errorText } from '../../util/errors';
import type { LogPort } from '../ports';

/** The text of a failure with its context and stack. */
export function failureText(error: unknown, context?: string): string {
  const head = context ? `${context}: ${errorText(error)}` : errorText(error);
  const stack = error instanceof Error ? error.stack : undefined;
  return stack ? `${head}\n${stack}` : head;
}

function inWorker(): boolean {
  const scope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
  return scope !== undefined && globalThis instanceof scope;
}

export const workerLog: LogPort = {
  failure(error: unknown, context?: string): void {
    const text = failureText(error, context);
    console.error(text);
    if (inWorker()) {
      try {
        (globalThis as unknown as { postMessage(message: unknown): void }).postMessage({ type: 'log', text });
      } catch {
        // The page is gone; the console has it.
      }
    }
  },
};
