import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppIcon } from '../../../core/AppIcon';
import { palette } from '../../../core/palette';
import { t } from '../../../core/texts';
import { CopiedNote } from '../CopiedNote';
import { useCopyNotice } from '../useCopyNotice';
import type { MarkdownActions } from './MarkdownActions';
import { markdownStyles as styles } from './markdownStyles';
import { SidewaysScroll } from './SidewaysScroll';

interface MarkdownCodeBlockProps {
  language: string;
  text: string;
  selectable: boolean;
  actions: MarkdownActions;
  style?: StyleProp<ViewStyle>;
}

/**
 * A code block: its language and a copy control above lines that keep their layout, in a
 * fixed-width face, scrolling sideways instead of wrapping.
 */
export function MarkdownCodeBlock({
  language,
  text,
  selectable,
  actions,
  style,
}: MarkdownCodeBlockProps) {
  const copied = useCopyNotice();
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
          {text}
        </Text>
      </SidewaysScroll>
    </View>
  );
}
