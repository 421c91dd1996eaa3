/*
 * Draws the selected tab's page above a bar of tab buttons. A tap goes to the Logic's handleTap,
 * which sets tabIndex, and the next drawing takes the page and the tint from it. Only one page is
 * mounted at a time, so whatever must outlive a switch has to live in the Logics. The draft dot
 * and the unsent count come from the capture Logic.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { definePage } from '@/config/define_page';
import type { Screen } from '@/config/screen';
import { HomePage } from '@/page/home/view';
import { MePage } from '@/page/me/view';
import { TakePhotoPage } from '@/view/take_photo/view';
import { ScreenFrame } from '@/widget/screen_frame';
import { colors } from '@/widget/theme';
import { TabbarLogic } from './logic';
import { TabButton, type IconName } from './tab_button';

/**
 * The position is the tab index that the route parameter uses: page=2 opens the third entry, so
 * reordering changes what existing routes open.
 */
const TABS: readonly { label: string; icon: IconName; page: Screen }[] = [
  { label: '首页', icon: 'home', page: HomePage },
  { label: '拍照', icon: 'qr-code', page: TakePhotoPage },
  { label: '我的', icon: 'person-circle', page: MePage },
];

export const TabbarPage = definePage('TabbarPage', TabbarLogic, function TabbarView({ logic }) {
  const insets = useSafeAreaInsets();
  // An index outside the table shows the home page instead of failing.
  const Selected = TABS[logic.tabIndex]?.page ?? HomePage;
  return (
    <ScreenFrame>
      <View style={styles.body}>
        <Selected />
      </View>
      <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
        {TABS.map((tab, index) => (
          <TabButton
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            selected={index === logic.tabIndex}
            badge={tab.page === TakePhotoPage && logic.capture.hasDraft}
            count={tab.page === TakePhotoPage ? logic.capture.outbox.unsentCount : 0}
            onPress={() => logic.handleTap(index)}
          />
        ))}
      </View>
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    elevation: 8,
  },
});
