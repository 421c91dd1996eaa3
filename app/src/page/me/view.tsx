import Ionicons from '@expo/vector-icons/Ionicons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { defineScreen } from '@/config/screen';
import { usePageLogic } from '@/config/use_page_logic';
import { TitleBar } from '@/widget/title_bar';
import { colors } from '@/widget/theme';
import { MeLogic } from './logic';

function buildAvatar(logic: MeLogic) {
  return (
    <View style={styles.avatar} testID="profile-block">
      <Ionicons name="person-circle" size={64} color={colors.onPrimary} />
      <Text style={styles.line} testID="profile-nickname">
        {logic.nickname}
      </Text>
      <Text style={styles.line} testID="profile-phone">
        {logic.phone}
      </Text>
    </View>
  );
}

function buildLogout(logic: MeLogic) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="退出" onPress={logic.handleLogout} style={styles.logout}>
      <Text style={styles.logoutText}>退出</Text>
    </Pressable>
  );
}

export const MePage = defineScreen(
  'MePage',
  observer(function MePage() {
    const logic = usePageLogic(() => new MeLogic());
    return (
      <View style={styles.screen}>
        <TitleBar title="我的" />
        <View style={styles.body}>
          {buildAvatar(logic)}
          {buildLogout(logic)}
        </View>
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16, gap: 16 },
  avatar: {
    alignSelf: 'stretch',
    backgroundColor: colors.profileBlock,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    gap: 6,
  },
  line: { color: colors.onPrimary, fontSize: 16, minHeight: 20, textAlign: 'center' },
  logout: {
    alignSelf: 'stretch',
    backgroundColor: colors.danger,
    borderRadius: 5,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { color: colors.onPrimary, fontSize: 16 },
});
