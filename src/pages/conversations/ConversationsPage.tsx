import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { appBarStyle, appBarTitleStyle } from '../../core/componentStyles';
import { palette } from '../../core/palette';
import { navigator } from '../../core/state/Navigator';
import { t } from '../../core/texts';
import { ConversationsList } from './widgets/ConversationsList';

/** The phone's screen of the conversations, opened from the chat's header. */
export function ConversationsPage() {
  return (
    <View style={styles.screen} testID="conversations-page">
      <Appbar.Header style={appBarStyle}>
        <Appbar.Action
          icon="arrow-left"
          color={palette.text}
          accessibilityLabel={t('btn_back')}
          testID="conversations-back"
          onPress={() => navigator.back()}
        />
        <Appbar.Content title={t('conversations_title')} titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <ConversationsList />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
});
