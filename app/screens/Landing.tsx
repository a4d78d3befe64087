// The one screen of the signed-out part: the brand and two buttons, each of which swaps the
// content for the login or the registration view. The background picture blurs behind the inner
// views, and the content keeps above the keyboard.
import React, { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  Easing,
  ImageBackground,
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type KeyboardEvent,
} from 'react-native';
import { Asset } from 'expo-asset';
import { LargeButton, Spacer } from '../components';
import { COLORS, UI_COLORS, Icon, IMAGES } from '../components/theme';
import { ForgotPassword } from '../components/auth/ForgotPassword';
import { Login } from '../components/auth/Login';
import { Register } from '../components/auth/Register';
import type { ScreenProps } from '../navigation/navigationHandle';

/**
 * An inner view's name is also the text on its back button and part of that button's accessibility
 * label, so renaming a member here changes what users read and hear.
 */
export type LandingView = 'Landing' | 'Login' | 'Create An Account' | 'Reset Password';

/**
 * Passed as the blurRadius of the background whenever a view other than 'Landing' is showing;
 * 'Landing' itself uses 0.
 */
const INNER_VIEW_BLUR = 8;

// The brand picture is drawn at the content's width with its own proportions.
const brandingAsset = Asset.fromModule(IMAGES.klwColorBranding);
/**
 * A missing or zero dimension falls back to a square, because the division would otherwise give
 * NaN or Infinity as the aspect ratio. A picture of 800 by 200 gives 4, so drawn 300 wide it is 75
 * high.
 */
const BRANDING_ASPECT_RATIO =
  brandingAsset.width && brandingAsset.height ? brandingAsset.width / brandingAsset.height : 1;

/**
 * Follows the keyboard with a single animated number: 0 while it is hidden, its height while it is
 * shown. Landing uses the number as bottom padding of its column, which shrinks the room left for
 * the scroll view and so lifts the content above the keyboard.
 */
function useKeyboardInset(): Animated.Value {
  // The initializer runs once, so the same animated value lasts as long as the screen. A new value
  // on each render would lose the running animation and make the effect below subscribe again,
  // since it depends on this value.
  const [inset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Uses the keyboard's own duration when the event carries one, so both move together, and 250
    // ms otherwise. The native driver has to stay off because padding is a layout property, which
    // it cannot animate. Starting a new animation on the value replaces one still running, so a
    // second event for the same keyboard movement simply continues towards its target.
    const animateTo = (toValue: number, event?: KeyboardEvent) =>
      Animated.timing(inset, {
        toValue,
        duration: event?.duration ?? 250,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      }).start();
    // An event without end coordinates counts as height 0, which leaves the content where it is
    // with no keyboard.
    const shown = (event?: KeyboardEvent) => animateTo(event?.endCoordinates?.height ?? 0, event);
    // The target is 0 whatever the event says; the event is passed on only for its duration.
    const hidden = (event?: KeyboardEvent) => animateTo(0, event);
    // iOS announces the keyboard before it moves ("will"); Android only once it has ("did").
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', shown),
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardWillHide', hidden),
      Keyboard.addListener('keyboardDidHide', hidden),
    ];
    // Removes all the listeners together when the screen unmounts, so that no keyboard event
    // animates a value nobody draws.
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [inset]);
  // The value object itself is returned, not a number: it changes without rendering the screen
  // again and has to be given to an Animated component.
  return inset;
}

/** On a desktop the landing column stays as wide as on a large phone. */
const LANDING_COLUMN_MAX = 400;

/** What Kindlos is for, in one line under the logo. */
export const LANDING_TAGLINE = 'Ask your neighbours for a hand, or lend one to someone nearby.';

/**
 * Keeps the signed-out views inside one screen: the view state decides which content is rendered,
 * and switching it is not a navigation step. The navigation handle is only passed down to the
 * login, reset and registration forms.
 */
export default function Landing({ navigation }: ScreenProps) {
  const [view, setView] = useState<LandingView>('Landing');
  const [blur, setBlur] = useState(0);
  // Held here rather than in Login because Login unmounts when the reset view replaces it. Going
  // back does not clear it; the next "forgot password" overwrites it.
  const [resetEmail, setResetEmail] = useState('');
  const inset = useKeyboardInset();
  // Follows window resizing. The column takes 75% of the width up to the maximum: 360 gives 270,
  // while 1200 would give 900 and is capped at 400. Tagline and heading take 70%, so 252 of the
  // same 360.
  const { width } = useWindowDimensions();

  // The one place that changes the view, so that blur and view cannot get out of step: 'Landing'
  // is sharp and each inner view is blurred. Use it instead of calling setView directly.
  const show = (next: LandingView) => {
    setView(next);
    setBlur(next === 'Landing' ? 0 : INNER_VIEW_BLUR);
  };

  return (
    <ImageBackground
      source={IMAGES.Login}
      blurRadius={blur}
      resizeMode="cover"
      style={styles.screen}
      testID="landing-screen"
    >
      <View style={styles.veil} />
      <Animated.View style={[styles.column, { paddingBottom: inset }]}>
        {/* Scrolls only when the window is too short for the view. */}
        <ScrollView
          style={{ width: Math.min(width * 0.75, LANDING_COLUMN_MAX) }}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
          bounces={false}
        >
          {view === 'Landing' ? (
            <>
              <Image
                source={IMAGES.klwColorBranding}
                style={[styles.branding, { aspectRatio: BRANDING_ASPECT_RATIO }]}
                resizeMode="contain"
                accessibilityLabel="Kindlos"
              />
              <Text
                style={[styles.tagline, { width: Math.min(width * 0.7, LANDING_COLUMN_MAX) }]}
                testID="landing-tagline"
              >
                {LANDING_TAGLINE}
              </Text>
              <Text
                style={[styles.heading, { width: Math.min(width * 0.7, LANDING_COLUMN_MAX) }]}
                role="heading"
                aria-level={1}
              >
                Because It’s The Right Thing To Do
              </Text>
              <Spacer />
              <LargeButton
                testID="landing-login"
                title="LOGIN"
                onPress={() => show('Login')}
                textColor={COLORS.teal}
                backgroundColor={UI_COLORS.landingButton}
                height={50}
                borderRadius={50}
                titleFontWeight="800"
                titleFontSize={18}
              />
              <View style={styles.gap} />
              <LargeButton
                testID="landing-signup"
                title="SIGN UP"
                onPress={() => show('Create An Account')}
                textColor={COLORS.deedYellow}
                backgroundColor={UI_COLORS.landingButton}
                height={50}
                borderRadius={50}
                titleFontWeight="800"
                titleFontSize={18}
              />
            </>
          ) : (
            <>
              {/* The view's title is its heading; the back bar that shows it leads back. */}
              <View role="heading" aria-level={1}>
                <LargeButton
                  testID="landing-back"
                  title={view}
                  accessibilityLabel={`Back from ${view}`}
                  onPress={() => show('Landing')}
                  textColor={COLORS.white}
                  titleFontWeight="800"
                  titleFontSize={25}
                  height={25}
                  icon={
                    <View style={styles.backIcon}>
                      <Icon name="chevronLeft" size={14} fill={COLORS.white} />
                    </View>
                  }
                />
              </View>
              <Spacer />
              {view === 'Login' ? (
                <Login
                  navigation={navigation}
                  onForgotPassword={(email) => {
                    // Stores the address along with the switch, so that ForgotPassword already
                    // receives it as initialEmail when it mounts.
                    setResetEmail(email);
                    show('Reset Password');
                  }}
                />
              ) : view === 'Reset Password' ? (
                <ForgotPassword navigation={navigation} initialEmail={resetEmail} />
              ) : (
                <Register navigation={navigation} />
              )}
            </>
          )}
        </ScrollView>
      </Animated.View>
    </ImageBackground>
  );
}

/**
 * The content's flexGrow lets it fill a tall window and still grow beyond a short one, where it
 * scrolls. The branding leaves its height undefined so that the width and the aspect ratio
 * determine it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', height: '100%', backgroundColor: UI_COLORS.black },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: UI_COLORS.blackAlpha40 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, alignItems: 'stretch', paddingTop: 70, paddingBottom: 40 },
  branding: { alignSelf: 'center', width: '100%', height: undefined },
  tagline: {
    alignSelf: 'center',
    marginTop: 12,
    color: COLORS.white,
    textAlign: 'center',
    fontSize: 16,
  },
  heading: {
    alignSelf: 'center',
    marginTop: 16,
    color: COLORS.white,
    textAlign: 'center',
    fontSize: 22,
    fontWeight: '600',
  },
  gap: { height: 14 },
  backIcon: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
