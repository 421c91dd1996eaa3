import Ionicons from '@expo/vector-icons/Ionicons';
import { observer } from 'mobx-react-lite';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { defineScreen, type Screen } from '@/config/screen';
import { HomePage } from '@/page/home/view';
import { MePage } from '@/page/me/view';
import { TakePhotoPage } from '@/view/take_photo/view';
import { usePageLogic } from '@/config/use_page_logic';
import { colors } from '@/widget/theme';
import { TabbarLogic } from './logic';

type IconName = ComponentProps<typeof Ionicons>['name'];

const TABS: readonly { label: string; icon: IconName; page: Screen }[] = [
  { label: '首页', icon: 'home', page: HomePage },
  { label: '拍照', icon: 'qr-code', page: TakePhotoPage },
  { label: '我的', icon: 'person-circle', page: MePage },
];

export const TabbarPage = defineScreen(
  'TabbarPage',
  observer(function TabbarPage() {
    const logic = usePageLogic(() => new TabbarLogic());
    const insets = useSafeAreaInsets();
    const Selected = TABS[logic.tabIndex]?.page ?? HomePage;
    return (
      <View style={styles.screen}>
        <View style={styles.body}>
          <Selected />
        </View>
        <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
          {TABS.map((tab, index) => {
            const selected = index === logic.tabIndex;
            const tint = selected ? colors.primary : colors.secondaryText;
            return (
              <Pressable
                key={tab.label}
                accessibilityRole="tab"
                aria-selected={selected}
                accessibilityLabel={tab.label}
                onPress={() => logic.handleTap(index)}
                style={styles.tab}
              >
                <View>
                  <Ionicons name={tab.icon} size={24} color={tint} />
                  {tab.page === TakePhotoPage && logic.capture.hasDraft && <View style={styles.badge} testID="draft-badge" />}
                </View>
                <Text style={[styles.label, { color: tint }]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    elevation: 8,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: 12, marginTop: 2 },
  badge: { position: 'absolute', top: -2, right: -4, width: 8, height: 8, borderRadius: 4, backgroundColor: colors.badge },
});
