import { useMemo, useState } from 'react';
import { View } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownBlocks } from './MarkdownBlockView';
import { blocksShown } from './markdownLimits';
import { markdownStyles as styles } from './markdownStyles';
import { ShowMoreButton } from './ShowMoreButton';
import { useMarkdownBlocks } from './useMarkdownBlocks';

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
 * renders: the drawn blocks are kept for as long as they do. A long answer is read over several
 * turns of the event loop and drawn in parts, each further one on request.
 */
export function MarkdownView({
  source,
  cacheKey,
  selectable,
  onOpenLink,
  onCopyCode,
  testID,
}: MarkdownViewProps) {
  const blocks = useMarkdownBlocks(source, cacheKey);
  const [steps, setSteps] = useState(1);
  const shown = blocksShown(blocks, steps);
  const actions = useMemo(() => ({ onOpenLink, onCopyCode }), [onOpenLink, onCopyCode]);
  return (
    <View style={styles.root} testID={testID}>
      <MarkdownBlocks
        blocks={shown < blocks.length ? blocks.slice(0, shown) : blocks}
        selectable={selectable}
        actions={actions}
      />
      {shown < blocks.length && (
        <ShowMoreButton
          label="markdown_show_more"
          onPress={() => setSteps((count) => count + 1)}
          testID="markdown-show-more"
        />
      )}
    </View>
  );
}
