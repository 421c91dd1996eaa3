import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { FLButton } from '@/widget/FLComponent';
import { definePage } from '@/config/define_page';
import { ScreenFrame } from '@/widget/screen_frame';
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
    <FLButton title="退出" action={logic.handleLogout} preset="danger" />
  );
}

export const MePage = definePage('MePage', MeLogic, function MeView({ logic }) {
  return (
    <ScreenFrame title="我的">
      <View style={styles.body}>
        {buildAvatar(logic)}
        {buildLogout(logic)}
      </View>
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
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
});
