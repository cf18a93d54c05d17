import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../../../core/palette';
import { wrapAnywhere } from '../../../core/text/wrapAnywhere';
import { t } from '../../../core/texts';
import type { Message } from '../../../models/Message';
import { CopiedNote } from '../../widgets/CopiedNote';
import { textDirection } from '../../widgets/markdown/bidiText';
import { MarkdownView } from '../../widgets/markdown/MarkdownView';
import { useCopyNotice, type CopyResult } from '../../widgets/useCopyNotice';
import { MessageBtn } from './MessageBtn';
import { tileMetrics as m } from './tileMetrics';

import { chatAvatar } from '../../../core/chatPictures';

export interface MessageTileProps {
  message: Message;
  /** Copies the message; what it gives back tells whether the copy worked. */
  onCopy: () => CopyResult;
  /** The text shown instead of the message's content: the answer so far while it is written. */
  text?: string;
  /** Links and code-block copies of an answer; pass the same functions on every render. */
  onOpenLink: (url: string) => void;
  onCopyCode: (text: string) => CopyResult;
  /** Offered on the last question: its text goes back into the input. */
  onEdit?: () => void;
  /** Offered on the last answer: asks for another one. */
  onRegenerate?: () => void;
}

/** One message as a full-width band; the assistant's answers carry a band colour and avatar. */
export const MessageTile = memo(
  function MessageTile({
    message,
    onCopy,
    text = message.content,
    onOpenLink,
    onCopyCode,
    onEdit,
    onRegenerate,
  }: MessageTileProps) {
    const fromAssistant = !message.fromMe;
    const copied = useCopyNotice();
    // Each message lays out in the direction of its first letter: an answer in Hebrew or Arabic
    // runs right to left, its list marks on the right, whatever the messages around it do.
    const direction = { direction: textDirection(text) } as const;
    return (
      <View
        style={[styles.band, fromAssistant && styles.assistantBand]}
        testID={fromAssistant ? 'message-tile-assistant' : 'message-tile-user'}
      >
        <View style={styles.row}>
          {fromAssistant && (
            <View style={styles.avatar} testID="message-avatar">
              <Image source={chatAvatar} style={styles.avatarImage} resizeMode="contain" />
            </View>
          )}
          {fromAssistant ? (
            // Answers are drawn as Markdown; questions are shown exactly as typed.
            <View style={[styles.text, wrapAnywhere, direction]} testID="message-text">
              <MarkdownView
                source={text}
                cacheKey={message.id}
                selectable={false}
                onOpenLink={onOpenLink}
                onCopyCode={onCopyCode}
              />
            </View>
          ) : (
            <Text
              variant="bodyMedium"
              style={[styles.text, wrapAnywhere, direction]}
              selectable={false}
              testID="message-text"
            >
              {text}
            </Text>
          )}
        </View>
        <View style={styles.actions}>
          {copied.shown && <CopiedNote />}
          {onEdit !== undefined && (
            <MessageBtn
              icon="pencil-outline"
              onTap={onEdit}
              accessibilityLabel={t('btn_edit')}
              testID="message-edit"
            />
          )}
          {onRegenerate !== undefined && (
            <MessageBtn
              icon="refresh"
              onTap={onRegenerate}
              accessibilityLabel={t('btn_regenerate')}
              testID="message-regenerate"
            />
          )}
          <MessageBtn
            icon="content-copy"
            onTap={() => void copied.after(onCopy())}
            accessibilityLabel={t('btn_copy')}
            testID="message-copy"
          />
        </View>
      </View>
    );
  },
  // The copy action is remade with every list render; only the message, its text, the answer's
  // actions and the offer to edit or regenerate change what is drawn.
  (before, after) =>
    before.message === after.message &&
    before.text === after.text &&
    before.onOpenLink === after.onOpenLink &&
    before.onCopyCode === after.onCopyCode &&
    before.onEdit === after.onEdit &&
    before.onRegenerate === after.onRegenerate,
);

const styles = StyleSheet.create({
  band: { width: '100%', paddingTop: m.bandTop },
  assistantBand: { backgroundColor: palette.assistantBand },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: m.sidePadding },
  avatar: {
    width: m.avatar,
    height: m.avatar,
    borderRadius: m.avatar / 2,
    backgroundColor: palette.accent,
    padding: 8,
    marginTop: m.avatarTop,
    marginRight: m.avatarGap,
  },
  avatarImage: { width: 16, height: 16 },
  text: { flex: 1, color: palette.text },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingRight: 4,
  },
});
