import { useEffect, useMemo, useState } from 'react';
import type { CodeToken } from './codeTokens';

type Tokenizer = (language: string, text: string) => CodeToken[] | null;

// The tokenizer is its own chunk of the web bundle, fetched the first time an answer shows code;
// once here, every later block colours on its first draw.
let loaded: Tokenizer | undefined;
let loading: Promise<Tokenizer> | undefined;

function loadTokenizer(): Promise<Tokenizer> {
  loading ??= import('./codeTokens').then(
    (module) => {
      loaded = module.codeTokens;
      return module.codeTokens;
    },
    (error: unknown) => {
      // A chunk that failed to arrive (offline) is asked for again by the next block.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The code's coloured runs, or null while the tokenizer loads (the block is drawn plain until
 * then) or when the language is not one it knows.
 */
export function useCodeTokens(language: string, text: string): CodeToken[] | null {
  const [tokenizer, setTokenizer] = useState<Tokenizer | undefined>(() => loaded);
  useEffect(() => {
    if (tokenizer !== undefined) return;
    let live = true;
    loadTokenizer().then(
      (found) => {
        if (live) setTokenizer(() => found);
      },
      () => {
        // Plain code reads as well: nothing to tell the user.
      },
    );
    return () => {
      live = false;
    };
  }, [tokenizer]);
  return useMemo(
    () => (tokenizer === undefined ? null : tokenizer(language, text)),
    [tokenizer, language, text],
  );
}
