// The look shared by the fields of the sign-in and registration views: no label, white text on
// the darkened background picture.
import type { TextFieldProps } from '../controls/TextField';

export const AUTH_FIELD: Pick<TextFieldProps, 'textColor' | 'placeholderTextColor'> = {
  textColor: '#fff',
  placeholderTextColor: 'rgba(255,255,255,0.3)',
};
