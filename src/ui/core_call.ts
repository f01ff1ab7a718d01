// Calls of the core from a control's handler: fire and forget, with a failure
// going to the top-level error report.

import { useCallback } from 'react';
import type { CoreClient } from '../runtime/core_client';
import type { OperationArgs, OperationName } from '../runtime/protocol';
import { useErrorReport } from './error_report';

export type CoreCall = <K extends OperationName>(op: K, ...args: OperationArgs<K>) => void;

export function useCoreCall(client: CoreClient): CoreCall {
  const report = useErrorReport();
  return useCallback<CoreCall>(
    (op, ...args) => {
      client.call(op, ...args).catch(report);
    },
    [client, report],
  );
}
