import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { defineScreen } from '../../config/screen';
import { usePageLogic } from '../../config/use_page_logic';
import { TitleBar } from '../../widget/TitleBar';
import { TakePhotoLogic } from './logic';

export const TakePhotoPage = defineScreen(
  'TakePhotoPage',
  observer(function TakePhotoPage() {
    usePageLogic(() => new TakePhotoLogic());
    return (
      <View style={styles.screen}>
        <TitleBar title="拍照" />
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
});
