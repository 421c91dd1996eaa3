/*
 * Shows the current server as a pressable line and swaps it for an editor while
 * `logic.serverEditing` is set. The component keeps no state of its own: address, typed text and
 * checking flag are read from the logic, and presses and keystrokes go back to its handlers. Being
 * an observer, it redraws when those values change.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { FLButton, MIN_TARGET } from '@/widget/FLComponent';
import { colors } from '@/widget/theme';
import type { LoginLogic } from './logic';
import { textSize } from '@/widget/text_size';

/** The "服务器" line under the sign-in button: the current server, and on a tap a field to change it. */
export const ServerLine = observer(function ServerLine({ logic }: { logic: LoginLogic }) {
  // The two branches are separate trees, so the text field mounts anew at each opening and
  // `autoFocus` takes effect again.
  if (!logic.serverEditing) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`服务器 ${logic.serverAddress}`}
        onPress={logic.handleEditServer}
        style={styles.line}
      >
        <Text style={styles.label}>服务器</Text>
        <Text style={styles.address} numberOfLines={1}>
          {logic.serverAddress}
        </Text>
      </Pressable>
    );
  }
  // The keyboard's submit key and the confirm button run the same handler. During a check the text
  // is locked and the button's title changes, while cancel stays pressable.
  return (
    <View style={styles.editor}>
      <Text style={styles.label}>服务器</Text>
      <TextInput
        style={styles.field}
        value={logic.serverController}
        onChangeText={logic.setServerText}
        onSubmitEditing={logic.handleServerSave}
        editable={!logic.serverChecking}
        placeholder="http://192.168.1.10:8080"
        placeholderTextColor={colors.secondaryText}
        accessibilityLabel="服务器地址"
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus
      />
      <View style={styles.actions}>
        <FLButton title="取消" action={logic.handleServerCancel} preset="link" />
        <FLButton title={logic.serverChecking ? '正在检查…' : '确定'} action={logic.handleServerSave} preset="link" />
      </View>
    </View>
  );
});

/**
 * `flexShrink` makes a long address give way to the label, and the one-line limit then cuts it
 * short.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: MIN_TARGET },
  label: { fontSize: textSize(13), color: colors.secondaryText },
  address: { flexShrink: 1, fontSize: textSize(13), color: colors.primary },
  editor: { gap: 8 },
  field: {
    height: MIN_TARGET,
    paddingHorizontal: 10,
    fontSize: textSize(14),
    color: colors.text,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 4,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24 },
});
