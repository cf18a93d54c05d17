import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppIcon } from '../../../core/AppIcon';
import { palette } from '../../../core/palette';
import { t } from '../../../core/texts';
import { CopiedNote } from '../CopiedNote';
import { useCopyNotice } from '../useCopyNotice';
import type { MarkdownActions } from './MarkdownActions';
import { markdownStyles as styles } from './markdownStyles';
import { SidewaysScroll } from './SidewaysScroll';
import type { CodeToken } from './codeTokens';
import { useCodeTokens } from './useCodeTokens';

const tokenColours: Record<CodeToken['kind'], string | undefined> = {
  plain: undefined,
  keyword: palette.codeKeyword,
  string: palette.codeString,
  comment: palette.codeComment,
  number: palette.codeNumber,
};

interface MarkdownCodeBlockProps {
  language: string;
  text: string;
  selectable: boolean;
  actions: MarkdownActions;
  style?: StyleProp<ViewStyle>;
}

/**
 * A code block: its language and a copy control above lines that keep their layout, in a
 * fixed-width face, scrolling sideways instead of wrapping. Its syntax is coloured once the
 * tokenizer has loaded: the runs only change colour inside the same text, so nothing moves.
 */
export function MarkdownCodeBlock({
  language,
  text,
  selectable,
  actions,
  style,
}: MarkdownCodeBlockProps) {
  const copied = useCopyNotice();
  const tokens = useCodeTokens(language, text);
  return (
    <View style={[styles.codeBlock, style]} testID="markdown-code">
      <View style={styles.codeHeader}>
        <Text style={styles.codeLanguage} numberOfLines={1} testID="markdown-code-language">
          {language}
        </Text>
        <Pressable
          onPress={() => void copied.after(actions.onCopyCode(text))}
          style={({ pressed }) => [
            styles.codeCopy,
            copied.shown && { flexDirection: 'row', paddingRight: 14 },
            pressed && styles.codeCopyPressed,
          ]}
          accessibilityRole="button"
          accessibilityLabel={t('btn_copy_code')}
          testID="markdown-code-copy"
        >
          {copied.shown && <CopiedNote />}
          <AppIcon name="content-copy" size={16} color={palette.text} />
        </Pressable>
      </View>
      <SidewaysScroll
        style={styles.codeScroll}
        contentStyle={styles.codeContent}
        testID="markdown-code-scroll"
      >
        <Text style={styles.codeText} selectable={selectable} testID="markdown-code-text">
          {tokens === null
            ? text
            : tokens.map((token, index) => (
                <Text
                  // The runs are rebuilt with the text: their place is what tells them apart.
                  key={index}
                  style={{ color: tokenColours[token.kind] }}
                  testID={token.kind === 'plain' ? undefined : `code-token-${token.kind}`}
                >
                  {token.text}
                </Text>
              ))}
        </Text>
      </SidewaysScroll>
    </View>
  );
}
