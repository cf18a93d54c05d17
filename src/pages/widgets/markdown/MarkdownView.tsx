import { useMemo } from 'react';
import { View } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownBlocks } from './MarkdownBlockView';
import { markdownCache } from './markdownCache';
import { parseMarkdown } from './parseMarkdown';
import { markdownStyles as styles } from './markdownStyles';

export interface MarkdownViewProps extends MarkdownActions {
  /** The answer's Markdown, exactly as received. */
  source: string;
  /** The message's id: its parse is kept and reused while its text is unchanged. */
  cacheKey?: string;
  /** Whether the user may select the text (the answer panel) or not (the chat's tiles). */
  selectable: boolean;
  testID?: string;
}

/**
 * An answer drawn as Markdown. Pass `onOpenLink` and `onCopyCode` that stay the same between
 * renders: the drawn blocks are kept for as long as they do.
 */
export function MarkdownView({
  source,
  cacheKey,
  selectable,
  onOpenLink,
  onCopyCode,
  testID,
}: MarkdownViewProps) {
  const blocks = useMemo(
    () => (cacheKey === undefined ? parseMarkdown(source) : markdownCache.blocks(cacheKey, source)),
    [cacheKey, source],
  );
  const actions = useMemo(() => ({ onOpenLink, onCopyCode }), [onOpenLink, onCopyCode]);
  return (
    <View style={styles.root} testID={testID}>
      <MarkdownBlocks blocks={blocks} selectable={selectable} actions={actions} />
    </View>
  );
}
