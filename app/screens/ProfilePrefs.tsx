// The profile editor: name, the e-mail address, the linked campaign and the picture. "Save" shows
// only while the values differ from the last saved ones. A new e-mail address is the sign-in
// address as well, once the code mailed to it has been confirmed (EmailChangeConfirm).
import React, { useRef, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { useSelector } from 'react-redux';
import { PreferencesHeader, TextField } from '../components';
import { useValidatedForm, validatorsFor, type FormValues } from '../components/forms';
import { useIsSmallScreen } from '../components/controls/smallScreen';
import { COLORS } from '../components/theme';
import { AvatarCircle } from '../components/preferences/AvatarCircle';
import { usePictureChange } from '../components/preferences/usePictureChange';
import { EmailChangeConfirm } from '../components/preferences/EmailChangeConfirm';
import { requestEmailChange } from '../services/emailChange';
import { useCampaignCheck } from '../components/campaign/useCampaignCheck';
import { dialogs } from '../platform/dialogs';
import { DEFAULT_GOFUNDME_URL } from '../services/constants';
import { saveUserdata } from '../services/dataOperations';
import { logger } from '../services/logger';
import { settings } from '../services/settings';
import type { ScreenProps } from '../navigation/navigationHandle';
import type { RootState } from '../state/store';
import type { HeldUser } from '../state/heldRecords';

/**
 * The campaign address is a form value without a validator in this list. Whether it is acceptable
 * comes from useCampaignCheck, so _onSave has to ask both the form and that check.
 */
const PROFILE_FIELDS = validatorsFor(['name', 'email']);

export const INVALID_CAMPAIGN_MESSAGE = 'That URL appears to be invalid';
export const FORM_HAS_ERRORS = 'The form has errors';

/**
 * Builds the values the form starts with. A missing name or email is left out instead of being set
 * to undefined. The default campaign stands in when the field is absent or the user is null, but a
 * stored empty string passes through ?? unchanged, so a user who emptied the field sees it empty
 * again.
 */
function presetsOf(user: HeldUser | null): FormValues {
  const values: Record<string, string> = {
    goFundMeUrl: user?.goFundMeUrl ?? DEFAULT_GOFUNDME_URL,
  };
  if (user?.name !== undefined) values.name = user.name;
  if (user?.email !== undefined) values.email = user.email;
  return values;
}

export default function ProfilePrefs({ navigation }: ScreenProps) {
  const user = useSelector((state: RootState) => state.user.data);
  // The starting values and the pristine baseline are the same object, so the form opens without
  // differences and "Save" stays hidden until something is edited.
  const form = useValidatedForm(PROFILE_FIELDS, (created) => {
    const presets = presetsOf(user);
    created.presetValues(presets);
    created.setPristineData(presets);
  });
  const { isPristine } = form.state;
  const campaign = useCampaignCheck('profile', (show) => form.setShowErrors(show));
  const picture = usePictureChange();
  const margin = useIsSmallScreen() ? 10 : 20;
  const email = useRef<TextInput>(null);
  const goFundMe = useRef<TextInput>(null);
  // The address awaiting its mailed code, or null when there is none. The one value both decides
  // whether EmailChangeConfirm is shown and tells it which address to confirm.
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);

  // Runs from "Save" and also from the return key of the campaign field, so it can be called while
  // "Save" is hidden and has to do all its checks itself.
  const _onSave = () => {
    // Order matters here: while a campaign preview is being fetched, or after it was found
    // invalid, form.onSubmit() is not reached and this attempt does not run the form's own
    // validation.
    if (campaign.fetchingPreview || campaign.invalidURL || !form.onSubmit()) {
      dialogs.alert(FORM_HAS_ERRORS);
      return;
    }
    const values = form.formdata;
    const newEmail = values.email?.trim();
    const changesEmail =
      newEmail !== undefined && newEmail.toLowerCase() !== (user?.email ?? '').toLowerCase();
    // A new address is not written here: the cloud writes it, with the sign-in address, once its
    // code is confirmed; until then the record keeps the address the user signs in with.
    saveUserdata({
      name: values.name,
      ...(changesEmail ? {} : { email: values.email }),
      goFundMeUrl: values.goFundMeUrl,
    }).catch((error: unknown) => logger.error('saveUserdata ERROR', error));
    // An emptied field also differs from a stored address, but gives nothing to send a code to,
    // hence the second condition.
    if (changesEmail && newEmail) {
      // This request runs independently of saveUserdata above: when it is refused, the alert
      // concerns the address alone, and the name and campaign are still being saved.
      requestEmailChange(newEmail).then(
        () => setPendingEmail(newEmail),
        (error: { message?: string }) => {
          logger.error('requestEmailChange ERROR', error);
          dialogs.alert('The e-mail address was not changed', error.message);
        },
      );
    }
    // The baseline is replaced before checkPristine compares against it; in the reverse order the
    // comparison would still use the old values and "Save" would stay visible. Neither request is
    // awaited first.
    form.setPristineData(values);
    form.checkPristine();
  };

  // Replaces the change handler that fieldProps supplies for this field, so it must pass the text
  // on to the form as well as start the campaign check. Dropping the first call would leave the
  // typed text out of what is saved.
  const _onCampaignChange = (text: string) => {
    form.didChange('goFundMeUrl')(text);
    campaign.onTextChange(text);
  };

  return (
    <View style={styles.screen} testID="profile-screen">
      <PreferencesHeader
        title="Profile"
        onBackPress={() => {
          Keyboard.dismiss();
          navigation.openDrawer();
        }}
        rightAction={isPristine ? undefined : { text: 'Save', onPress: _onSave }}
        testID="profile-header"
      />
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: margin }}
        keyboardShouldPersistTaps="handled"
      >
        <Pressable
          style={styles.pictureRow}
          onPress={picture.start}
          accessibilityRole="button"
          accessibilityLabel="Change Profile Image"
          testID="profile-picture-row"
        >
          <AvatarCircle
            avatar={user?.avatar}
            uploading={picture.uploading}
            pickedUri={picture.pickedUri}
            testID="profile-avatar"
          />
          <Text style={styles.changeImage}>Change Profile Image</Text>
        </Pressable>
        <TextField
          {...form.fieldProps('name')}
          testID="profile-name"
          label="NAME"
          placeholder="required"
          returnKeyType="next"
          onSubmitEditing={() => email.current?.focus()}
        />
        <TextField
          {...form.fieldProps('email')}
          ref={email}
          testID="profile-email"
          label="EMAIL"
          placeholder="name@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          returnKeyType="next"
          onSubmitEditing={() => goFundMe.current?.focus()}
        />
        {pendingEmail ? (
          <EmailChangeConfirm
            newEmail={pendingEmail}
            currentEmail={user?.email}
            onConfirmed={() => setPendingEmail(null)}
            onCancel={() => {
              // Cancelling closes the confirmation and puts the stored address back in the field
              // as if it had been typed. Without a stored address the field keeps its text.
              setPendingEmail(null);
              if (user?.email !== undefined) form.didChange('email')(user.email);
            }}
          />
        ) : null}
        <TextField
          ref={goFundMe}
          testID="profile-gofundme"
          label="GoFundMe URL"
          prefix={settings.GOFUNDME_DOMAIN_PREFIX}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          {...form.fieldProps('goFundMeUrl')}
          onChangeText={_onCampaignChange}
          onSubmitEditing={_onSave}
          errorMessage={campaign.invalidURL ? INVALID_CAMPAIGN_MESSAGE : undefined}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
  pictureRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginBottom: 24 },
  changeImage: { marginLeft: 16, fontSize: 16, color: COLORS.teal },
});
