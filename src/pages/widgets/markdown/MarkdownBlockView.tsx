import { memo } from 'react';
import { Text, View } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import { MarkdownCodeBlock } from './MarkdownCodeBlock';
import { MarkdownInlines } from './MarkdownInlines';
import { MarkdownList } from './MarkdownList';
import type { MarkdownBlock } from './MarkdownNode';
import { markdownStyles as styles } from './markdownStyles';
import { MarkdownTable } from './MarkdownTable';

interface MarkdownBlockViewProps {
  block: MarkdownBlock;
  first: boolean;
  selectable: boolean;
  actions: MarkdownActions;
}

const headingStyles = [styles.heading1, styles.heading2, styles.heading3];

/**
 * One block of an answer, its gap to the block above set on the block's own view: a view around
 * every block would add as many again to lay out, in every answer on the screen.
 */
function MarkdownBlockBody({ block, first, selectable, actions }: MarkdownBlockViewProps) {
  // A margin alone, which a text and a view take alike.
  const gap = first ? styles.firstBlock : styles.block;
  switch (block.kind) {
    case 'paragraph':
      return (
        <Text style={[styles.text, gap]} selectable={selectable}>
          <MarkdownInlines inlines={block.inlines} actions={actions} />
        </Text>
      );
    case 'heading':
      return (
        <Text
          style={[styles.text, styles.heading, headingStyles[block.level - 1], gap]}
          selectable={selectable}
          accessibilityRole="header"
        >
          <MarkdownInlines inlines={block.inlines} actions={actions} />
        </Text>
      );
    case 'code':
      return (
        <MarkdownCodeBlock
          language={block.language}
          text={block.text}
          selectable={selectable}
          actions={actions}
          style={gap}
        />
      );
    case 'quote':
      return (
        <View style={[styles.quote, gap]} testID="markdown-quote">
          <MarkdownBlocks blocks={block.blocks} selectable={selectable} actions={actions} />
        </View>
      );
    case 'list':
      return (
        <MarkdownList
          items={block.items}
          ordered={block.ordered}
          start={block.start}
          selectable={selectable}
          actions={actions}
          style={gap}
        />
      );
    case 'table':
      return (
        <MarkdownTable
          align={block.align}
          header={block.header}
          rows={block.rows}
          selectable={selectable}
          actions={actions}
          style={gap}
        />
      );
    case 'rule':
      return (
        <View
          style={[styles.rule, first ? styles.ruleFirst : styles.ruleAfter]}
          testID="markdown-rule"
        />
      );
  }
}

/**
 * One block of an answer. Drawn again only when its own source changes, so that the blocks an
 * arriving answer has already shown stay as they are while the last one grows.
 */
export const MarkdownBlockView = memo(
  MarkdownBlockBody,
  (before, after) =>
    before.block.source === after.block.source &&
    before.first === after.first &&
    before.selectable === after.selectable &&
    before.actions === after.actions,
);

interface MarkdownBlocksProps {
  blocks: readonly MarkdownBlock[];
  selectable: boolean;
  actions: MarkdownActions;
}

/** Blocks one under the other, as in an answer, a quote or a list item. */
export function MarkdownBlocks({ blocks, selectable, actions }: MarkdownBlocksProps) {
  return blocks.map((block, index) => (
    <MarkdownBlockView
      key={index}
      block={block}
      first={index === 0}
      selectable={selectable}
      actions={actions}
    />
  ));
}
