// The content of a text field, kept outside the field so that typed text
// survives rebuilds and layout changes: the home view owns one per field and
// hands it to whichever panel shows the field.

import { useCallback, useSyncExternalStore } from 'react';

export class TextContent {
  private current: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial: string) {
    this.current = initial;
  }

  get value(): string {
    return this.current;
  }

  set value(next: string) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.current;
}

/** The content's text and a setter, re-rendering the caller when it changes. */
export function useTextContent(content: TextContent): [string, (next: string) => void] {
  const value = useSyncExternalStore(content.subscribe, content.getSnapshot);
  const set = useCallback((next: string) => {
    content.value = next;
  }, [content]);
  return [value, set];
}

/** The five text contents of the workspace's fields, with their initial texts. */
export interface WorkspaceTexts {
  readonly searchText: TextContent;
  readonly maxPriceText: TextContent;
  readonly minAcresText: TextContent;
  readonly maxGainText: TextContent;
  readonly countyText: TextContent;
}

export function createWorkspaceTexts(): WorkspaceTexts {
  return {
    searchText: new TextContent('Newport, TN'),
    maxPriceText: new TextContent('250000'),
    minAcresText: new TextContent('1'),
    maxGainText: new TextContent('35'),
    countyText: new TextContent('cocke'),
  };
}
