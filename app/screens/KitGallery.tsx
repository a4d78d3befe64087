// The interface kit on one page, as a person sees it: every icon with its name, every colour,
// the shared styles and pictures, and each control in its states. In the browser build it lives
// at /kit (npm start, then open <address>/kit); browser tests screenshot it.
import React, { useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  ActionButton,
  Card,
  Fade,
  LargeButton,
  PreferencesHeader,
  ProfileButton,
  Spacer,
  TextField,
} from '../components';
import { useValidatedForm, validatorsFor } from '../components/forms';
import {
  COLORS,
  UI_COLORS,
  ICON_DRAWINGS,
  ICON_NAMES,
  Icon,
  IMAGES,
  themeStyles,
  type IconName,
} from '../components/theme';

/**
 * The same do-nothing handler goes to every control that is here only for its looks. The form and
 * the fade demo pass handlers of their own, because their results are part of what they show.
 */
const noop = () => {};

/**
 * Holds no state of its own: RegistrationDemo and FadeDemo keep theirs, so typing or fading
 * re-renders only that demo and not the whole page. Icons, colours and pictures come from the
 * theme objects, so a new entry there appears here without an edit, while the control sections are
 * written out by hand. The test IDs of icons and colours are built from the object keys, so
 * renaming a key also renames its `kit-icon-` or `kit-colour-` ID.
 */
export default function KitGallery() {
  // Object.keys returns plain strings, hence the cast to IconName. It holds only while each key of
  // ICON_NAMES is also a key of ICON_DRAWINGS, because IconTile looks the drawing up by that name
  // and reads its viewBox.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="kit-gallery">
      <Text style={styles.heading}>Kindlos interface kit</Text>
      <Section title="Icons">
        <View style={styles.grid}>
          {(Object.keys(ICON_NAMES) as IconName[]).map((name) => (
            <IconTile key={name} name={name} />
          ))}
        </View>
      </Section>
      <Section title="Colours">
        <View style={styles.grid}>
          {Object.entries(COLORS).map(([key, value]) => (
            <View key={key} style={styles.swatchTile} testID={`kit-colour-${key}`}>
              <View style={[styles.swatch, { backgroundColor: value }]} />
              <Text style={styles.caption}>{key}</Text>
              <Text style={styles.captionMuted}>{value}</Text>
            </View>
          ))}
        </View>
      </Section>
      <Section title="Shared styles">
        <Text style={themeStyles.titleText}>titleText 24</Text>
        <Text style={themeStyles.boldText}>boldText 800</Text>
        <Text style={themeStyles.semiboldText}>semiboldText 600</Text>
        <Text style={themeStyles.bodyText}>bodyText 12</Text>
        <View style={styles.row}>
          <View style={[styles.shadowBox, themeStyles.shadowSmall]}>
            <Text style={styles.caption}>shadowSmall</Text>
          </View>
          <View style={[styles.shadowBox, themeStyles.shadowMedium]}>
            <Text style={styles.caption}>shadowMedium</Text>
          </View>
        </View>
      </Section>
      <Section title="Pictures">
        <View style={styles.grid}>
          {Object.entries(IMAGES).map(([key, source]) => (
            <View key={key} style={styles.pictureTile}>
              <View style={styles.pictureFrame}>
                <Image source={source} style={styles.picture} resizeMode="contain" />
              </View>
              <Text style={styles.caption}>{key}</Text>
            </View>
          ))}
        </View>
      </Section>
      <Section title="TextField">
        <TextField label="Resting" placeholder="Type here" testID="kit-field-resting" />
        <TextField
          label="Email"
          value="not-an-address"
          errorMessage="Email is not a valid email address"
          showError
          labelColor={COLORS.teal}
          borderColor={COLORS.teal}
          testID="kit-field-error"
        />
        <TextField
          label="Campaign (empty)"
          prefix="gofundme.com/"
          testID="kit-field-prefix-empty"
        />
        <TextField
          label="Campaign (typed)"
          prefix="gofundme.com/"
          value="help-my-street"
          testID="kit-field-prefix-typed"
        />
        <TextField
          label="Description"
          multiline
          placeholder="Multi-line, 100 points high"
          testID="kit-field-multiline"
        />
        <TextField
          label="Read-only"
          value="takes no touches"
          shouldIgnoreSelection
          testID="kit-field-readonly"
        />
      </Section>
      <Section title="Form">
        <RegistrationDemo />
      </Section>
      <Section title="LargeButton">
        <LargeButton
          title="Normal"
          onPress={noop}
          backgroundColor={COLORS.teal}
          textColor={COLORS.white}
          testID="kit-button-normal"
        />
        <Gap />
        <LargeButton
          title="Busy"
          onPress={noop}
          isLoading
          backgroundColor={COLORS.teal}
          textColor={COLORS.white}
          testID="kit-button-busy"
        />
        <Gap />
        <LargeButton
          title="Disabled"
          onPress={noop}
          disabled
          backgroundColor={COLORS.gray}
          textColor={COLORS.darkGray}
          testID="kit-button-disabled"
        />
        <Gap />
        <LargeButton
          title="Continue With Facebook"
          subtitle="with an icon and a subtitle"
          icon={<Icon name={ICON_NAMES.facebook} size={25} fill={COLORS.white} />}
          height={80}
          onPress={noop}
          backgroundColor={COLORS.darkBlue}
          textColor={COLORS.white}
          testID="kit-button-icon"
        />
        <Gap />
        <LargeButton
          title="SIGN UP"
          onPress={noop}
          borderColor={COLORS.deedYellow}
          textColor={COLORS.deedYellow}
          backgroundColor={UI_COLORS.galleryDarkBackground}
          testID="kit-button-border"
        />
      </Section>
      <Section title="ActionButton, ProfileButton, Spacer">
        <View style={styles.row}>
          <ActionButton
            iconName={ICON_NAMES.plusNoCircle}
            accessibilityLabel="New request"
            onPress={noop}
          />
          <Spacer />
          <ActionButton
            iconName={ICON_NAMES.markerWithStar}
            accessibilityLabel="My posted request"
            onPress={noop}
          />
          <Spacer />
          <ActionButton
            iconName={ICON_NAMES.markerWithCheckmark}
            accessibilityLabel="Request I help with"
            onPress={noop}
          />
          <Spacer />
          <View style={styles.profileBox}>
            <ProfileButton onPress={noop} />
          </View>
        </View>
      </Section>
      <Section title="Card">
        <View style={styles.cards}>
          <Card title="Plain card" body="A card without corner buttons." testID="kit-card-plain" />
          <Gap />
          <Card
            title="Corner buttons"
            body={['A list body gives one paragraph per text.', 'This is the second paragraph.']}
            onLeftButtonPress={noop}
            onRightButtonPress={noop}
            testID="kit-card-buttons"
          >
            <LargeButton
              title="Content below the body"
              onPress={noop}
              backgroundColor={COLORS.teal}
              textColor={COLORS.white}
            />
          </Card>
        </View>
      </Section>
      <Section title="PreferencesHeader">
        <View style={styles.headerBox}>
          <PreferencesHeader
            title="Profile"
            onBackPress={noop}
            rightAction={{ text: 'Save', onPress: noop }}
          />
        </View>
      </Section>
      <Section title="Fade">
        <FadeDemo />
      </Section>
    </ScrollView>
  );
}

/**
 * Children are laid out in a column directly under the title. Section adds no space between them,
 * which is why callers put Gap between stacked buttons and wrap side-by-side content in a row or
 * grid view.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Works only in a column, since it has a height of 12 and no width. Between items in a row it
 * would take up no horizontal space, so the ActionButton row uses Spacer.
 */
const Gap = () => <View style={styles.gap} />;

// Long camel-case names may wrap before a capital letter.
const breakableName = (name: string) => name.replace(/([A-Z])/g, '\u200b$1');

/**
 * breakableName puts a zero-width space before each capital, so markerWithStar can break as
 * marker, With, Star inside a tile 86 points wide. The caption is cut after two lines, but the
 * test ID keeps the full, unchanged name.
 */
function IconTile({ name }: { name: IconName }) {
  // The small caption is the viewBox without its first four characters: "0 0 24 24" becomes "24
  // 24", the width and height. This relies on the box starting at "0 0 "; an origin with longer
  // numbers would leave part of itself in the caption.
  return (
    <View style={styles.iconTile} testID={`kit-icon-${name}`}>
      <View style={styles.iconFrame}>
        <Icon
          name={name}
          size={44}
          fill={name.startsWith('marker') ? COLORS.teal : UI_COLORS.black}
        />
      </View>
      <Text style={styles.caption} numberOfLines={2}>
        {breakableName(name)}
      </Text>
      <Text style={styles.captionMuted}>{ICON_DRAWINGS[name].viewBox.slice(4)}</Text>
    </View>
  );
}

/**
 * Typing goes through form.didChange into formdata and comes back as the field's value on the next
 * render. The keyboard's go key on the last field and the Submit button run the same expression,
 * so a change to one has to be made to the other as well. The value returned by onSubmit only
 * selects the word after "Result:".
 */
function RegistrationDemo() {
  // These four names are the keys that field() uses for values, errors and change handlers. A name
  // added below but not here would have no validator requested for it.
  const form = useValidatedForm(validatorsFor(['name', 'email', 'password', 'confirm']));
  // The name field has no ref because nothing moves the focus to it. Refs are null until their
  // inputs mount, so the handlers use `?.` and do nothing in that case.
  const email = useRef<TextInput>(null);
  const password = useRef<TextInput>(null);
  const confirm = useRef<TextInput>(null);
  // Changes only on a submit. After an invalid attempt the text stays "invalid" while the person
  // corrects the fields, until they submit again.
  const [result, setResult] = useState('not submitted');
  const { formdata, validationErrors, showErrors } = form;
  // Call this during render, since it reads the current formdata and errors. `?? ''` keeps an
  // untouched field a controlled input: a missing entry gives an empty string instead of
  // undefined. showErrors is one flag for the whole form, so the messages of all four fields are
  // switched on together, and each message is passed along even while it is hidden.
  const field = (name: string) => ({
    value: formdata[name] ?? '',
    onChangeText: form.didChange(name),
    errorMessage: validationErrors[name],
    showError: showErrors,
  });
  // The return key walks the form in order: name, email, password, confirm, then submit. A field
  // inserted in between needs its own ref, and the handler before it must point to it. The field()
  // props are spread last, so they win over a prop of the same name written above them.
  return (
    <View testID="kit-form">
      <TextField
        label="Name"
        returnKeyType="next"
        onSubmitEditing={() => email.current?.focus()}
        testID="kit-form-name"
        {...field('name')}
      />
      <TextField
        ref={email}
        label="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
        testID="kit-form-email"
        {...field('email')}
      />
      <TextField
        ref={password}
        label="Password"
        secureTextEntry
        returnKeyType="next"
        onSubmitEditing={() => confirm.current?.focus()}
        testID="kit-form-password"
        {...field('password')}
      />
      <TextField
        ref={confirm}
        label="Confirm"
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={() => setResult(form.onSubmit() ? 'valid' : 'invalid')}
        testID="kit-form-confirm"
        {...field('confirm')}
      />
      <LargeButton
        title="Submit"
        onPress={() => setResult(form.onSubmit() ? 'valid' : 'invalid')}
        backgroundColor={COLORS.teal}
        textColor={COLORS.white}
        testID="kit-form-submit"
      />
      <Text style={styles.caption} testID="kit-form-result">
        Result: {result}
      </Text>
    </View>
  );
}

/**
 * A press flips `visible` at once, so the button title changes when the fade starts, not when it
 * ends. Fade reports through onAnimationCompletion, and each reported value is added to the text
 * below.
 */
function FadeDemo() {
  // Starts false, so the first title is "Fade in" and the first press asks for the content to
  // appear.
  const [visible, setVisible] = useState(false);
  // Adding to the previous array through the updater form keeps both entries when two reports
  // arrive before a render. With [true] stored and false reported, the list becomes [true, false]
  // and reads "true, false". The join is needed because React renders a bare boolean as nothing.
  const [reports, setReports] = useState<boolean[]>([]);
  return (
    <View>
      <LargeButton
        title={visible ? 'Fade out' : 'Fade in'}
        onPress={() => setVisible((v) => !v)}
        backgroundColor={COLORS.darkGray}
        textColor={COLORS.white}
        testID="kit-fade-toggle"
      />
      <Fade
        visible={visible}
        onAnimationCompletion={(v) => setReports((r) => [...r, v])}
        style={styles.fadeBox}
        testID="kit-fade"
      >
        <Text style={styles.caption}>Faded content</Text>
      </Fade>
      <Text style={styles.caption} testID="kit-fade-reports">
        Reported: {reports.length ? reports.join(', ') : 'nothing yet'}
      </Text>
    </View>
  );
}

/**
 * The components above read this constant only while rendering, when the module has finished
 * loading, so it can stand last. The -28 margin on `cards` cancels the 16 of page padding plus the
 * 12 of section padding; change either and the margin must follow. In a window 360 wide, 360 - 32
 * - 24 leaves 304 for a grid, which fits three tiles of 86 or two pictures of 124. paddingBottom
 * overrides the general padding of 16 at the lower end only.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.lightGray },
  content: { padding: 16, paddingBottom: 80 },
  heading: { fontSize: 26, fontWeight: '800', marginBottom: 12 },
  section: { marginBottom: 24, padding: 12, backgroundColor: COLORS.white, borderRadius: 8 },
  sectionTitle: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  iconTile: { width: 86, alignItems: 'center', marginBottom: 12 },
  iconFrame: {
    width: 52,
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: COLORS.gray,
    borderStyle: 'dashed',
  },
  caption: { fontSize: 11, color: UI_COLORS.black, marginTop: 4, textAlign: 'center' },
  captionMuted: { fontSize: 10, color: COLORS.midGray, textAlign: 'center' },
  swatchTile: { width: 86, alignItems: 'center', marginBottom: 12 },
  swatch: { width: 48, height: 48, borderRadius: 24, borderWidth: 1, borderColor: COLORS.gray },
  shadowBox: {
    width: 120,
    height: 60,
    marginRight: 20,
    backgroundColor: COLORS.white,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureTile: { width: 124, alignItems: 'center', marginBottom: 12 },
  pictureFrame: {
    width: 116,
    height: 116,
    backgroundColor: COLORS.midGray,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 108, height: 108 },
  profileBox: { width: 70, height: 70 },
  // Cards are as wide as the window less 40, so this row spans the page edge to edge.
  cards: {
    alignItems: 'center',
    backgroundColor: COLORS.lightGray,
    paddingVertical: 16,
    marginHorizontal: -28,
  },
  headerBox: { borderWidth: 1, borderColor: COLORS.lightGray },
  gap: { height: 12 },
  fadeBox: { marginTop: 12, padding: 16, backgroundColor: COLORS.fadedTeal, borderRadius: 8 },
});
