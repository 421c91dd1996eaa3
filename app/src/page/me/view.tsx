/*
 * Draws the profile page: the user's nickname and phone, a row leading to the unsent documents,
 * and the sign-out button. `MeLogic` supplies the values and carries out the sign-out, including
 * its question about unsent things, so the view keeps no state of its own. The avatar and the
 * button come from plain functions called while `MeView` renders, whereas the unsent row is an
 * observer component of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { openRoute } from '@/config/navigation';
import { FLButton, MIN_TARGET } from '@/widget/FLComponent';
import { definePage } from '@/config/define_page';
import { ScreenFrame } from '@/widget/screen_frame';
import { colors } from '@/widget/theme';
import { MeLogic } from './logic';
import { textSize } from '@/widget/text_size';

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
  // The promise is dropped on purpose: `handleLogout` asks, clears the session and navigates by
  // itself, so nothing here depends on its end.
  return <FLButton title="退出" action={() => void logic.handleLogout()} preset="danger" />;
}

/** The way to the list of unsent documents, with how many things are waiting. */
const UnsentRow = observer(function UnsentRow({ logic }: { logic: MeLogic }) {
  // Read inside the observer, so a change of an observable count redraws this row without the
  // whole page. A count of 2 shows "2 项", and 0 shows "无".
  const count = logic.outbox.unsentCount;
  return (
    <Pressable accessibilityRole="button" onPress={() => openRoute('/outbox')} style={styles.unsent} testID="profile-unsent">
      <Text style={styles.unsentText}>未发送</Text>
      <Text style={styles.unsentCount}>{count > 0 ? `${count} 项` : '无'}</Text>
    </Pressable>
  );
});

export const MePage = definePage('MePage', MeLogic, function MeView({ logic }) {
  return (
    <ScreenFrame title="我的">
      <View style={styles.body}>
        {buildAvatar(logic)}
        <UnsentRow logic={logic} />
        {buildLogout(logic)}
      </View>
    </ScreenFrame>
  );
});

/**
 * The `minHeight` of `line` keeps the avatar block from shrinking when the nickname or phone is
 * empty text.
 */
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
  unsent: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  unsentText: { fontSize: textSize(16), color: colors.text },
  unsentCount: { fontSize: textSize(16), color: colors.secondaryText },
  line: { color: colors.onPrimary, fontSize: textSize(16), minHeight: 20, textAlign: 'center' },
});
