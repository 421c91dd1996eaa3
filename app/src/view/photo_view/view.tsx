import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { defineScreen } from '../../config/screen';
import { usePageLogic } from '../../config/use_page_logic';
import { TitleBar } from '../../widget/TitleBar';
import { PhotoViewLogic } from './logic';

export const PhotoViewPage = defineScreen(
  'PhotoViewPage',
  observer(function PhotoViewPage() {
    usePageLogic(() => new PhotoViewLogic());
    return (
      <View style={styles.screen}>
        <TitleBar title="文件详情" />
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
});
