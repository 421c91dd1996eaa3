import type { TextInputProps } from 'react-native';
import { colors } from './theme';

/**
 * For fields whose text is taken as typed (user names, passwords, work-order and
 * serial numbers, searches): a phone keyboard must not correct, capitalise or
 * mark it.
 */
export const literalInput = {
  autoCorrect: false,
  autoCapitalize: 'none',
  spellCheck: false,
  placeholderTextColor: colors.secondaryText,
} as const satisfies TextInputProps;
