import { useEffect, useMemo, useRef, useState } from 'react';
import { markdownCache } from './markdownCache';
import { MarkdownDocument, now } from './MarkdownDocument';
import { readBriefly } from './readBriefly';
import type { MarkdownBlock } from './MarkdownNode';

/** How long reading may hold up the drawing of an answer (within the turn's reading time)... */
const firstReadMs = 12;
/** ...and each later turn of the event loop, until the answer has been read. */
const sliceMs = 12;

/**
 * The blocks of an answer for drawing: what a first few milliseconds of reading give at once,
 * the rest read in later turns of the event loop (each redraws the answer with more). While a
 * changed text (an answer still arriving) is being read, the blocks of the text before it stay
 * on screen rather than shrinking back to the part read so far.
 */
export function useMarkdownBlocks(source: string, cacheKey?: string): readonly MarkdownBlock[] {
  const document = useMemo(() => {
    const found =
      cacheKey === undefined
        ? new MarkdownDocument(source)
        : markdownCache.document(cacheKey, source);
    readBriefly(found, firstReadMs);
    return found;
  }, [cacheKey, source]);
  const [, setRead] = useState(0);
  const shown = useRef<{
    key: string | undefined;
    source: string;
    blocks: readonly MarkdownBlock[];
  }>({ key: undefined, source: '', blocks: [] });

  useEffect(() => {
    if (document.done) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      document.advance(now() + sliceMs);
      setRead((count) => count + 1);
      timer = document.done ? undefined : setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [document]);

  const before = shown.current;
  const grown = before.key === cacheKey && source.startsWith(before.source);
  const blocks =
    document.done || !grown || document.blocks.length >= before.blocks.length
      ? document.blocks
      : before.blocks;
  shown.current = { key: cacheKey, source, blocks };
  return blocks;
}
