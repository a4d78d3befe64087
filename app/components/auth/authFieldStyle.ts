// The look shared by the fields of the sign-in and registration views: no label, white text on
// the darkened background picture.
import type { TextFieldProps } from '../controls/TextField';
import { COLORS, UI_COLORS } from '../theme';

export const AUTH_FIELD: Pick<TextFieldProps, 'textColor' | 'placeholderTextColor'> = {
  textColor: COLORS.white,
  placeholderTextColor: UI_COLORS.whiteAlpha30,
};
