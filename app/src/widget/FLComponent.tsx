import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';
import { textSize } from './text_size';

/**
 * How a button looks: `bar` is the app's full-width blue bar, `danger` the same
 * in red, `compact` the small floating blue button, `pill` the rounded blue
 * button over media, `onMedia` the dim button over a camera picture, `link`
 * blue words on the page.
 */
export type FLButtonPreset = keyof typeof presets;

interface FLButtonProps {
  title: string;
  action: () => void;
  preset?: FLButtonPreset;
  /**
   * Only a press that started on the button counts. In the browser a press is a
   * click, and the click that ends a touch begun elsewhere (a held shutter whose
   * release brings this button up under the finger) must not press it.
   */
  pressedHereOnly?: boolean;
}

/** The app's text button. It has no pressed, disabled or busy look. */
export function FLButton({ title, action, preset = 'bar', pressedHereOnly = false }: FLButtonProps) {
  const look = presets[preset];
  const pressedIn = useRef(false);
  const press = () => {
    if (pressedHereOnly && !pressedIn.current) return;
    pressedIn.current = false;
    action();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPressIn={() => {
        pressedIn.current = true;
      }}
      onPress={press}
      style={look.button}
    >
      {'face' in look ? (
        <View style={look.face}>
          <Text style={look.title}>{title}</Text>
        </View>
      ) : (
        <Text style={look.title}>{title}</Text>
      )}
    </Pressable>
  );
}

/** The smallest box a gloved finger hits reliably; a look drawn smaller sits inside a box this big. */
export const MIN_TARGET = 48;

const centred = { alignItems: 'center', justifyContent: 'center' } as const;
const bar = { alignSelf: 'stretch', borderRadius: 5, paddingVertical: 12, minHeight: MIN_TARGET, ...centred } as const;

const presets = {
  bar: StyleSheet.create({
    button: { ...bar, backgroundColor: colors.primary },
    title: { color: colors.onPrimary, fontSize: textSize(16), textAlign: 'center' },
  }),
  danger: StyleSheet.create({
    button: { ...bar, backgroundColor: colors.danger },
    title: { color: colors.onPrimary, fontSize: textSize(16), textAlign: 'center' },
  }),
  compact: StyleSheet.create({
    // Drawn 100 x 44 (larger only for enlarged text), hit in a box of 48 high.
    button: { minWidth: 100, minHeight: MIN_TARGET, ...centred },
    face: { minWidth: 100, minHeight: 44, paddingHorizontal: 8, borderRadius: 5, backgroundColor: colors.primary, ...centred },
    title: { color: colors.onPrimary, fontSize: textSize(16) },
  }),
  pill: StyleSheet.create({
    button: { minWidth: 120, minHeight: MIN_TARGET, paddingHorizontal: 28, paddingVertical: 12, borderRadius: 24, backgroundColor: colors.primary, ...centred },
    title: { color: colors.onMedia, fontSize: textSize(17), fontWeight: '500' },
  }),
  link: StyleSheet.create({
    button: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, paddingHorizontal: 4, ...centred },
    title: { color: colors.primary, fontSize: textSize(14) },
  }),
  onMedia: StyleSheet.create({
    button: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, paddingHorizontal: 18, paddingVertical: 12, borderRadius: 6, backgroundColor: colors.mediaButton, ...centred },
    title: { color: colors.onMedia, fontSize: textSize(17) },
  }),
};
