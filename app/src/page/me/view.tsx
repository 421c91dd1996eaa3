import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { defineScreen } from '../../config/screen';
import { usePageLogic } from '../../config/use_page_logic';
import { TitleBar } from '../../widget/TitleBar';
import { MeLogic } from './logic';

export const MePage = defineScreen(
  'MePage',
  observer(function MePage() {
    usePageLogic(() => new MeLogic());
    return (
      <View style={styles.screen}>
        <TitleBar title="我的" />
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
});
