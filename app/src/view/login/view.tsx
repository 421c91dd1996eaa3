import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { defineScreen } from '../../config/screen';
import { usePageLogic } from '../../config/use_page_logic';
import { TitleBar } from '../../widget/TitleBar';
import { LoginLogic } from './logic';

export const LoginPage = defineScreen(
  'LoginPage',
  observer(function LoginPage() {
    usePageLogic(() => new LoginLogic());
    return (
      <View style={styles.screen}>
        <TitleBar title="登录" />
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
});
