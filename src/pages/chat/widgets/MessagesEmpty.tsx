import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScaledLayout } from '../../../core/ScreenWrapper';
import { useController } from '../../../core/state/useController';
import { t } from '../../../core/texts';
import { ChatController } from '../ChatController';
import type { FocusContext } from '../ChatUi';
import { MessagesEmptyTile } from './MessagesEmptyTile';

import { chatPicture } from '../../../core/chatPictures';

/** The greeting of an empty conversation with two sample questions that send with one tap. */
export function MessagesEmpty({ focus }: { focus: FocusContext }) {
  const { height } = useScaledLayout();
  // Square, as the picture is: 230 wide unless its share of the screen is shorter.
  const picture = Math.min(230, height * 0.35);
  const controller = useController(ChatController);
  const send = (text: string) => void controller.sendMessage(focus, { messageText: text });
  return (
    <ScrollView testID="messages-empty" bounces={false} overScrollMode="never">
      <View style={[styles.iconBlock, { height: height * 0.35 }]}>
        <Image
          source={chatPicture}
          style={{ width: picture, height: picture }}
          resizeMode="contain"
        />
      </View>
      <Text variant="bodyMedium" style={styles.greeting}>
        {t('message_empty')}
      </Text>
      <View style={styles.space} />
      <MessagesEmptyTile text={t('message_empty_question_1')} onTap={send} />
      <MessagesEmptyTile text={t('message_empty_question_2')} onTap={send} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  iconBlock: { alignItems: 'center', justifyContent: 'center' },
  greeting: { textAlign: 'center', paddingHorizontal: 15 },
  space: { height: 30 },
});
