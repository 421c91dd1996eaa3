/*
 * Lays out the sign-in page: two text fields, the failure text if there is one, the sign-in
 * button, a notice when the context is not secure, and the server line. `definePage` joins the
 * view to `LoginLogic`. The view holds no state, so typed text goes out through the logic's
 * setters and comes back as the fields' values.
 */
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { secureContext } from '@/platform/secure_context/secure_context';
import { INSECURE_SESSION_TEXT } from '@/platform/secure_context/secure_context.types';
import { literalInput } from '@/widget/literal_input';
import { definePage } from '@/config/define_page';
import { FLButton } from '@/widget/FLComponent';
import { ScreenFrame } from '@/widget/screen_frame';
import { colors } from '@/widget/theme';
import { LoginLogic } from './logic';
import { ServerLine } from './server_line';
import { textSize } from '@/widget/text_size';

/**
 * `focus` takes its type from the logic and is attached as the input's ref, which gives the logic
 * a handle on the field.
 */
interface FieldProps {
  focus: LoginLogic['usernameFocus'];
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  secure?: boolean;
}

/** One sign-in field: typed as it is, no capitals or corrections added, no clear button. */
function LoginField({ focus, value, onChange, placeholder, secure = false }: FieldProps) {
  // Order matters around the spread: the props after it win over the same ones in `literalInput`,
  // while those before it would lose to them.
  return (
    <TextInput
      ref={focus}
      style={styles.field}
      value={value}
      onChangeText={onChange}
      placeholder={placeholder}
      {...literalInput}
      keyboardType="default"
      secureTextEntry={secure}
      clearButtonMode="never"
    />
  );
}

/**
 * With taps set to "handled", a press on a button works while the keyboard is up, where the
 * default would use the first tap to close the keyboard. The failure text is tested against
 * undefined, so an empty string would still take up a line in the column.
 */
export const LoginPage = definePage('LoginPage', LoginLogic, function LoginView({ logic }) {
  return (
    <ScreenFrame title="登录">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.column}
        // Draggable even when the column fits: the sign-in column is short.
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
      >
        <LoginField focus={logic.usernameFocus} value={logic.usernameController} onChange={logic.setUsername} placeholder="请输入用户名" />
        <LoginField focus={logic.passwordFocus} value={logic.passwordController} onChange={logic.setPassword} placeholder="请输入密码" secure />
        {logic.failureText !== undefined && (
          <Text style={styles.failure} testID="login-failure">
            {logic.failureText}
          </Text>
        )}
        <FLButton title="登录" action={logic.handleLogin} />
        {!secureContext.secure && (
          <Text style={styles.notice} testID="insecure-notice">
            {INSECURE_SESSION_TEXT}
          </Text>
        )}
        <ServerLine logic={logic} />
      </ScrollView>
    </ScreenFrame>
  );
});

/**
 * The column's `gap` applies between children that are really drawn, so an absent failure text or
 * notice leaves no hole.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  column: { padding: 20, gap: 20 },
  field: {
    height: 48,
    paddingHorizontal: 10,
    fontSize: textSize(16),
    color: colors.text,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 4,
  },
  failure: { color: colors.danger, fontSize: textSize(15), lineHeight: textSize(22) },
  notice: { color: colors.offlineText, backgroundColor: colors.offlineBackground, fontSize: textSize(14), lineHeight: textSize(20), padding: 10, borderRadius: 4 },
});
