import { Text } from 'react-native';
import type { MarkdownActions } from './MarkdownActions';
import type { MarkdownInline } from './MarkdownNode';
import { markdownStyles as styles } from './markdownStyles';
import { openMarkdownLink } from './openMarkdownLink';
import { plainText } from './plainText';

interface MarkdownInlinesProps {
  inlines: readonly MarkdownInline[];
  actions: MarkdownActions;
}

/** Runs of text as nested text spans, which wrap together as one paragraph. */
export function MarkdownInlines({ inlines, actions }: MarkdownInlinesProps) {
  return inlines.map((inline, index) => (
    <MarkdownInlineView key={index} inline={inline} actions={actions} />
  ));
}

function MarkdownInlineView({
  inline,
  actions,
}: {
  inline: MarkdownInline;
  actions: MarkdownActions;
}) {
  switch (inline.kind) {
    case 'text':
      return inline.text;
    case 'break':
      return '\n';
    case 'code':
      return <Text style={styles.inlineCode}>{inline.text}</Text>;
    case 'link': {
      const { url } = inline;
      const children = <MarkdownInlines inlines={inline.children} actions={actions} />;
      // A link the app will not open is drawn as the plain text it holds.
      if (url === undefined) return <Text>{children}</Text>;
      return (
        <Text
          style={styles.link}
          accessibilityRole="link"
          accessibilityHint={url}
          onPress={() => openMarkdownLink(url, plainText(inline.children), actions)}
          testID="markdown-link"
        >
          {children}
        </Text>
      );
    }
    default:
      return (
        <Text style={styles[inline.kind]}>
          <MarkdownInlines inlines={inline.children} actions={actions} />
        </Text>
      );
  }
}
