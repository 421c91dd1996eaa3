import { Platform, type TextStyle } from 'react-native';

/** A browser breaks a number where a line is full, not first at its hyphens, so the lines given hold what the sizes allow. */
export const BREAK_ANYWHERE = Platform.select<TextStyle>({ web: { wordBreak: 'break-all' } as TextStyle, default: {} });
