import React, { useEffect, useRef, useState, type Ref } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputChangeEventData,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { COLORS, UI_COLORS } from '../theme';
import { INPUT_OUTLINE } from './inputOutline';
import { USE_NATIVE_DRIVER } from './nativeDriver';

export interface TextFieldProps {
  label?: string;
  value?: string;
  placeholder?: string;
  placeholderTextColor?: string;
  /** Fixed text in front of the typed text; it slides out of the way once something is typed. */
  prefix?: string;
  errorMessage?: string;
  showError?: boolean;
  multiline?: boolean;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  onChange?: (event: NativeSyntheticEvent<TextInputChangeEventData>) => void;
  onChangeText?: (text: string) => void;
  /** Called when the return key ends the editing; owners move the focus to the next field here. */
  onSubmitEditing?: () => void;
  /** A read-only display: the field takes no touches. */
  shouldIgnoreSelection?: boolean;
  borderColor?: string;
  labelColor?: string;
  textColor?: string;
  autoFocus?: boolean;
  maxLength?: number;
  onFocus?: TextInputProps['onFocus'];
  onBlur?: TextInputProps['onBlur'];
  /** The inner text input, so that a form can move the keyboard focus into it. */
  ref?: Ref<TextInput>;
  /** Id of the text input; also `<id>-label`, `<id>-prefix`, `<id>-box` and `<id>-underline`. */
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** How far the prefix is pushed out once the field holds text: only its last fifth stays. */
export const PREFIX_COLLAPSED = 0.8;
export const PREFIX_ANIMATION_MS = 300;

const isBlank = (s: string | undefined): boolean => s === undefined || s.trim() === '';

/** A labelled text field; its label line turns into the error message once errors are shown. */
export function TextField({
  label,
  value,
  placeholder,
  placeholderTextColor,
  prefix,
  errorMessage,
  showError,
  multiline,
  secureTextEntry,
  keyboardType,
  autoCapitalize,
  autoCorrect,
  returnKeyType,
  onChange,
  onChangeText,
  onSubmitEditing,
  shouldIgnoreSelection,
  borderColor,
  labelColor,
  textColor,
  autoFocus,
  maxLength,
  onFocus,
  onBlur,
  ref,
  testID = `text-field-${(label ?? 'input').toLowerCase().replace(/\s+/g, '-')}`,
  style,
}: TextFieldProps) {
  const input = useRef<TextInput | null>(null);
  const [prefixShift] = useState(() => new Animated.Value(value ? PREFIX_COLLAPSED : 0));
  const prefixTarget = useRef(value ? PREFIX_COLLAPSED : 0);
  const [prefixWidth, setPrefixWidth] = useState(0);

  const errorShown = Boolean(showError) && Boolean(errorMessage);
  const labelText = errorShown ? errorMessage : (label ?? '').toUpperCase();
  const labelTint = errorShown
    ? COLORS.darkRed
    : isBlank(labelColor)
      ? UI_COLORS.black
      : labelColor;
  const lineTint = errorShown
    ? COLORS.darkRed
    : isBlank(borderColor)
      ? COLORS.lightGray
      : borderColor;

  const setInput = (node: TextInput | null) => {
    input.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };

  // Slides the prefix for the given text; a text that keeps the target starts nothing new.
  const slidePrefixFor = (text: string | undefined) => {
    const target = text ? PREFIX_COLLAPSED : 0;
    if (target === prefixTarget.current) return;
    prefixTarget.current = target;
    Animated.timing(prefixShift, {
      toValue: target,
      duration: PREFIX_ANIMATION_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  };

  const handleChangeText = (text: string) => {
    slidePrefixFor(text);
    onChangeText?.(text);
  };

  // An owner that replaces the text (clearing a sent message, say) moves the prefix too.
  useEffect(() => {
    if (value !== undefined) slidePrefixFor(value);
  });

  const onPrefixLayout = (event: LayoutChangeEvent) => {
    setPrefixWidth(event.nativeEvent.layout.width);
  };

  const inputShift = prefix
    ? prefixShift.interpolate({ inputRange: [0, 1], outputRange: [prefixWidth, 0] })
    : 0;
  const prefixOffset = prefixShift.interpolate({
    inputRange: [0, 1],
    outputRange: [0, -prefixWidth],
  });

  return (
    <View style={[styles.field, shouldIgnoreSelection && styles.ignoreTouches, style]}>
      <Text style={[styles.label, { color: labelTint }]} testID={`${testID}-label`}>
        {labelText}
      </Text>
      <View style={styles.row}>
        {prefix ? (
          <Animated.Text
            style={[styles.prefix, { transform: [{ translateX: prefixOffset }] }]}
            onLayout={onPrefixLayout}
            onPress={() => input.current?.focus()}
            testID={`${testID}-prefix`}
            importantForAccessibility="no"
          >
            {prefix}
          </Animated.Text>
        ) : null}
        <Animated.View
          style={[styles.inputBox, { transform: [{ translateX: inputShift }] }]}
          testID={`${testID}-box`}
        >
          <TextInput
            ref={setInput}
            testID={testID}
            accessibilityLabel={label ?? placeholder}
            accessibilityHint={errorShown ? errorMessage : undefined}
            style={[
              styles.input,
              INPUT_OUTLINE,
              multiline && styles.multiline,
              { color: textColor ?? UI_COLORS.black },
            ]}
            value={value}
            placeholder={placeholder}
            placeholderTextColor={placeholderTextColor ?? COLORS.midGray}
            multiline={multiline}
            secureTextEntry={secureTextEntry}
            keyboardType={keyboardType}
            autoCapitalize={autoCapitalize}
            autoCorrect={autoCorrect}
            returnKeyType={returnKeyType}
            autoFocus={autoFocus}
            maxLength={maxLength}
            onFocus={onFocus}
            onBlur={onBlur}
            underlineColorAndroid="transparent"
            // The return key ends the editing in every field, multi-line ones included.
            submitBehavior="blurAndSubmit"
            blurOnSubmit
            onChange={onChange}
            onChangeText={handleChangeText}
            onSubmitEditing={() => onSubmitEditing?.()}
          />
        </Animated.View>
      </View>
      <View
        style={[styles.underline, { backgroundColor: lineTint }]}
        testID={`${testID}-underline`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginBottom: 24 },
  ignoreTouches: { pointerEvents: 'none' },
  label: { fontSize: 12, minHeight: 16 },
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  prefix: {
    position: 'absolute',
    left: 0,
    fontSize: 24,
    color: COLORS.gray,
  },
  inputBox: { width: '90%' },
  input: {
    fontSize: 24,
    paddingVertical: 4,
    paddingHorizontal: 0,
    borderWidth: 0,
  },
  multiline: { height: 100, textAlignVertical: 'top' },
  underline: { height: 2 },
});
