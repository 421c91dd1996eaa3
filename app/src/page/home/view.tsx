import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { defineScreen } from '../../config/screen';
import { usePageLogic } from '../../config/use_page_logic';
import { TitleBar } from '../../widget/TitleBar';
import { HomeLogic } from './logic';

export const HomePage = defineScreen(
  'HomePage',
  observer(function HomePage() {
    usePageLogic(() => new HomeLogic());
    return (
      <View style={styles.screen}>
        <TitleBar title="首页" />
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
});
