import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from './theme';
import { TitleBar } from './title_bar';

interface Props {
  /** The title bar's title; without one the screen has no title bar (the tab shell: its tabs have their own). */
  title?: string;
  onBack?: () => void;
  /** A band inside the title bar, under the title. */
  titleBand?: ReactNode;
  children: ReactNode;
}

/** A whole white screen: the title bar, then the screen's content. */
export function ScreenFrame({ title, onBack, titleBand, children }: Props) {
  return (
    <View style={styles.screen}>
      {title !== undefined && <TitleBar title={title} onBack={onBack} bottom={titleBand} />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
