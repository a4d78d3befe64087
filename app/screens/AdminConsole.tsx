// The operator's console at /admin of Kindlos Cloud: the open reports newest first with what was
// reported, by whom and why, the actions on them (hide the request, suspend or lift, dismiss),
// the suspended users, and the server's figures. Operators sign in with their usual account;
// the cloud checks the role on every call, this page only stops offering what it would refuse.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { figureRows, formatWhen, personLabel, reasonLabel } from '../components/admin/consoleText';
import { COLORS, UI_COLORS } from '../components/theme';
import {
  adminConsole,
  type ConsoleAction,
  type ConsoleReport,
  type Figures,
  type SuspendedUser,
} from '../services/adminConsole';
import type { AuthUser } from '../services/backend/types';
import { getAuth } from '../services/handles';
import { logger } from '../services/logger';
import { messageOf } from '../services/serviceError';

/**
 * Button titles double as accessibility labels, so changing one also changes what a screen reader
 * announces.
 */
export const CONSOLE_TEXTS = {
  title: 'Kindlos Console',
  signIn: 'Sign In',
  signOut: 'Sign Out',
  notOperator: 'This account is not an operator.',
  signInFailed: 'Signing in did not work. Check the e-mail address and password.',
  reports: 'Open reports',
  noReports: 'No open reports.',
  suspended: 'Suspended users',
  noSuspended: 'Nobody is suspended.',
  figures: 'Server',
  hide: 'Hide request',
  suspend: 'Suspend user',
  unsuspend: 'Lift suspension',
  dismiss: 'Dismiss',
} as const;

/**
 * Used for both the reports and the suspended users. With the figures every 2 seconds, an open
 * console sends about 20 + 20 + 30 = 70 requests a minute, besides the reloads after actions.
 */
const REPORTS_EVERY_MS = 3000;
const FIGURES_EVERY_MS = 2000;

/**
 * 'refused' stands for any rejection of the role check, and 'checking' for the time before its
 * answer.
 */
type Role = 'checking' | 'operator' | 'refused';

export default function AdminConsole() {
  // `undefined` means the authentication service has not reported yet, `null` that nobody is
  // signed in. Keeping them apart stops the sign-in form from flashing up for a user whose session
  // is still being restored.
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  const [role, setRole] = useState<Role>('checking');
  // The arrow returns the unsubscribe function, which React then runs as the cleanup on unmount.
  useEffect(() => getAuth().onAuthStateChanged(setUser), []);
  useEffect(() => {
    // The role keeps its last value after a sign-out; that does no harm because the render looks
    // at `user` before `role`.
    if (!user) return;
    let current = true;
    // Needed when a second account signs in: without it the first account's role would stand until
    // the new answer arrives.
    setRole('checking');
    adminConsole.me().then(
      () => current && setRole('operator'),
      (error: unknown) => {
        logger.error('console role ERROR', error);
        if (current) setRole('refused');
      },
    );
    // Runs when the user changes or the page unmounts, so a late answer about the previous user
    // cannot set the role of the next one.
    return () => {
      current = false;
    };
  }, [user]);

  // Changes no state itself: a successful sign-out comes back through `onAuthStateChanged`, which
  // sets the user to null and brings up the form. After a failure the console stays as it is and
  // the error is only logged.
  const signOut = () => {
    getAuth()
      .signOut()
      .catch((error: unknown) => logger.error('console signOut ERROR', error));
  };

  // The order of the tests matters: first whether the user is known, then whether there is one,
  // and only then the role. Nothing is drawn below the header while either answer is pending.
  // `ConsolePanels` is mounted for operators alone, so polling starts with that role and ends when
  // the panels leave the page.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column} testID="admin-console">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {CONSOLE_TEXTS.title}
        </Text>
        {user ? (
          <View style={styles.headerRight}>
            <Text style={styles.muted} testID="admin-signed-in">
              {user.email}
            </Text>
            <ConsoleButton title={CONSOLE_TEXTS.signOut} onPress={signOut} plain />
          </View>
        ) : null}
      </View>
      {user === undefined ? null : user === null ? (
        <SignInForm />
      ) : role === 'refused' ? (
        <Text style={styles.error} testID="admin-refused">
          {CONSOLE_TEXTS.notOperator}
        </Text>
      ) : role === 'operator' ? (
        <ConsolePanels />
      ) : null}
    </ScrollView>
  );
}

/**
 * Reports no success to its parent: the auth listener in `AdminConsole` sees the new user and
 * replaces this form.
 */
function SignInForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const submit = () => {
    // The button blocks presses while busy, but the keyboard's submit key calls this directly, so
    // the check is needed here too. Empty fields are ignored without a message.
    if (busy || !email || !password) return;
    setBusy(true);
    setFailed(null);
    // Only the address is trimmed; spaces in a password may belong to it and are sent as typed.
    getAuth()
      .signInWithEmailAndPassword(email.trim(), password)
      .catch((error: unknown) => {
        logger.error('console signIn ERROR', error);
        const code = (error as { code?: string }).code;
        // A suspended account gets the service's own message. Every other failure, such as
        // 'auth/wrong-password', shows one general text that does not tell which of the two fields
        // was wrong.
        setFailed(code === 'auth/user-disabled' ? messageOf(error) : CONSOLE_TEXTS.signInFailed);
      })
      .finally(() => setBusy(false));
  };
  return (
    <View style={styles.panel} testID="admin-sign-in">
      <Text style={styles.label}>E-mail</Text>
      <TextInput
        style={styles.input}
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        keyboardType="email-address"
        accessibilityLabel="E-mail"
        testID="admin-email"
      />
      <Text style={styles.label}>Password</Text>
      <TextInput
        style={styles.input}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        onSubmitEditing={submit}
        accessibilityLabel="Password"
        testID="admin-password"
      />
      {failed ? <Text style={styles.error}>{failed}</Text> : null}
      <ConsoleButton title={CONSOLE_TEXTS.signIn} onPress={submit} busy={busy} />
    </View>
  );
}

/** Calls `load` now and every `everyMs` while the panel is shown; `refresh` loads at once. */
function usePolled<T>(load: () => Promise<T>, everyMs: number) {
  // Stays null until the first answer, which lets callers tell "not loaded yet" from an empty
  // list. A failed load leaves the last value in place and sets only the error, so a panel can
  // show both.
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: a request already under way must read the present value when it settles, not
  // the one from the render that started it.
  const live = useRef(true);
  // `load` must be the same function on every render. An inline arrow would give a new `refresh`
  // each time, which restarts the effect and loads again, and each answer would then cause the
  // next request without waiting for the interval.
  const refresh = useCallback(() => {
    load().then(
      (next) => {
        if (!live.current) return;
        setValue(next);
        // One good answer removes the message of an earlier failure.
        setError(null);
      },
      (failure: unknown) => {
        if (live.current) setError(messageOf(failure));
      },
    );
  }, [load]);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has set it to false; otherwise
    // every answer after a restart would be dropped.
    live.current = true;
    // `setInterval` first fires after a full interval, so without this call the panel would stay
    // empty for that long.
    refresh();
    const timer = setInterval(refresh, everyMs);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [refresh, everyMs]);
  return { value, error, refresh };
}

function ConsolePanels() {
  // The service functions are handed over without their object, so they must not depend on `this`.
  // Being properties of an imported object, they also stay the same between renders, as
  // `usePolled` requires.
  const reports = usePolled(adminConsole.reports, REPORTS_EVERY_MS);
  const suspended = usePolled(adminConsole.suspended, REPORTS_EVERY_MS);
  const figures = usePolled(adminConsole.figures, FIGURES_EVERY_MS);
  // The key of the button whose action is under way, or null. It is shared by all rows, so one
  // action runs at a time across both lists.
  const [running, setRunning] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const act = (key: string, action: ConsoleAction) => {
    // Presses on other buttons are dropped here, not queued; those buttons do not look busy, since
    // only the one with the matching key does.
    if (running) return;
    setRunning(key);
    setFailure(null);
    adminConsole
      .act(action)
      .catch((error: unknown) => {
        logger.error('console action ERROR', error);
        // Stays on the page until the next action starts; the polls do not clear it.
        setFailure(messageOf(error));
      })
      .finally(() => {
        // Runs after success and failure alike, since a refused action may mean the list is out of
        // date. The reload spares the operator a wait of up to 3 seconds; the figures are left to
        // their own poll.
        setRunning(null);
        reports.refresh();
        suspended.refresh();
      });
  };

  // The "nothing here" texts need a length of exactly 0. Before the first answer the value is
  // null, so neither a row nor such a text is drawn.
  return (
    <>
      {failure ? (
        <Text style={styles.error} testID="admin-failure">
          {failure}
        </Text>
      ) : null}
      <View style={styles.panel} testID="admin-figures">
        <Text style={styles.panelTitle}>{CONSOLE_TEXTS.figures}</Text>
        <FiguresTable figures={figures.value} />
        {figures.error ? <Text style={styles.error}>{figures.error}</Text> : null}
      </View>
      <View style={styles.panel} testID="admin-reports">
        <Text style={styles.panelTitle}>{CONSOLE_TEXTS.reports}</Text>
        {reports.error ? <Text style={styles.error}>{reports.error}</Text> : null}
        {reports.value?.length === 0 ? (
          <Text style={styles.muted}>{CONSOLE_TEXTS.noReports}</Text>
        ) : null}
        {(reports.value ?? []).map((report) => (
          <ReportRow key={report.id} report={report} running={running} act={act} />
        ))}
      </View>
      <View style={styles.panel} testID="admin-suspended">
        <Text style={styles.panelTitle}>{CONSOLE_TEXTS.suspended}</Text>
        {suspended.value?.length === 0 ? (
          <Text style={styles.muted}>{CONSOLE_TEXTS.noSuspended}</Text>
        ) : null}
        {(suspended.value ?? []).map((person) => (
          <SuspendedRow key={person.uid} person={person} running={running} act={act} />
        ))}
      </View>
    </>
  );
}

function FiguresTable({ figures }: { figures: Figures | null }) {
  // Before the first answer the panel shows just its heading. The rows below are keyed by label,
  // so labels must be unique.
  if (!figures) return null;
  return (
    <View>
      {figureRows(figures).map((row) => (
        <View key={row.label} style={styles.figure}>
          <Text style={styles.figureLabel}>{row.label}</Text>
          <Text style={styles.figureValue} testID={`figure-${row.label}`}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * What both kinds of row receive from `ConsolePanels`: the key under way, to compare with their
 * own, and the function that starts an action.
 */
interface RowActions {
  running: string | null;
  act: (key: string, action: ConsoleAction) => void;
}

function ReportRow({ report, running, act }: { report: ConsoleReport } & RowActions) {
  // Either can be absent, so each action that needs one is offered only after a check for it.
  const { request, reported } = report;
  const button = (name: string, title: string, action: ConsoleAction) => {
    // The report's id keeps the same action on two reports apart. For report r7 and the name
    // 'hide', the key is "r7:hide" and the test id "admin-hide-r7".
    const key = `${report.id}:${name}`;
    return (
      <ConsoleButton
        title={title}
        onPress={() => act(key, action)}
        busy={running === key}
        testID={`admin-${name}-${report.id}`}
      />
    );
  };
  // The buttons follow the state of the report: hiding needs a request that is not yet hidden,
  // suspending and lifting exclude each other, and dismissing is always offered. With a hidden
  // request and a suspended user, that leaves "Lift suspension" and "Dismiss". Hiding and
  // suspending also send the report's id, lifting does not.
  return (
    <View style={styles.report} testID={`admin-report-${report.id}`}>
      <Text style={styles.reportHead}>
        {reasonLabel(report.reason)}
        <Text style={styles.muted}> · {formatWhen(report.createdAt)}</Text>
      </Text>
      {report.text ? <Text style={styles.quote}>“{report.text}”</Text> : null}
      <Text style={styles.line}>Reported by: {personLabel(report.reporter)}</Text>
      <Text style={styles.line}>
        About: {personLabel(reported)}
        {reported?.suspended ? <Text style={styles.flag}> suspended</Text> : null}
      </Text>
      {request ? (
        <Text style={styles.line}>
          Request: <Text style={styles.strong}>{request.title || request.id}</Text>
          {request.description ? ` — ${request.description}` : ''} ({request.status ?? 'unknown'})
          {request.hidden ? <Text style={styles.flag}> hidden</Text> : null}
        </Text>
      ) : null}
      {report.message?.text ? (
        <Text style={styles.line}>
          {report.kind === 'chat' ? 'Last messages' : 'Message'}: “{report.message.text}”
        </Text>
      ) : null}
      <View style={styles.actions}>
        {request && !request.hidden
          ? button('hide', CONSOLE_TEXTS.hide, {
              kind: 'hide',
              requestId: request.id,
              reportId: report.id,
            })
          : null}
        {reported && !reported.suspended
          ? button('suspend', CONSOLE_TEXTS.suspend, {
              kind: 'suspend',
              uid: reported.uid,
              reportId: report.id,
            })
          : null}
        {reported?.suspended
          ? button('unsuspend', CONSOLE_TEXTS.unsuspend, { kind: 'unsuspend', uid: reported.uid })
          : null}
        {button('dismiss', CONSOLE_TEXTS.dismiss, { kind: 'dismiss', reportId: report.id })}
      </View>
    </View>
  );
}

function SuspendedRow({ person, running, act }: { person: SuspendedUser } & RowActions) {
  // Differs from the "…:unsuspend" key of a report row, so when the same person appears in both
  // lists only the pressed button turns busy.
  const key = `lift:${person.uid}`;
  return (
    <View style={styles.suspendedRow} testID={`admin-suspended-${person.uid}`}>
      <Text style={styles.line}>
        {personLabel(person)}
        {person.at ? <Text style={styles.muted}> · since {formatWhen(person.at)}</Text> : null}
      </Text>
      <ConsoleButton
        title={CONSOLE_TEXTS.unsuspend}
        onPress={() => act(key, { kind: 'unsuspend', uid: person.uid })}
        busy={running === key}
        testID={`admin-lift-${person.uid}`}
      />
    </View>
  );
}

function ConsoleButton({
  title,
  onPress,
  busy = false,
  plain = false,
  testID,
}: {
  title: string;
  onPress: () => void;
  /**
   * Drops the press handler and shows "…" in place of the title, while the accessibility label
   * keeps the title.
   */
  busy?: boolean;
  plain?: boolean;
  testID?: string;
}) {
  // Later entries in a style array win, so the plain style must follow the base style to make the
  // background transparent.
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      style={({ pressed }) => [
        styles.button,
        plain && styles.plainButton,
        (pressed || busy) && styles.pressed,
      ]}
      testID={testID}
    >
      <Text style={[styles.buttonText, plain && styles.plainButtonText]}>{busy ? '…' : title}</Text>
    </Pressable>
  );
}

/**
 * Nested Text inherits from its parent, so `muted` sets its own weight; without it the date in a
 * report's bold heading would be bold too. The column fills narrow windows and stays centred at
 * 960 on wide ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.lightGray },
  column: { width: '100%', maxWidth: 960, alignSelf: 'center', padding: 20 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 28, fontWeight: '700', color: UI_COLORS.black },
  panel: { backgroundColor: COLORS.white, borderRadius: 8, padding: 16, marginTop: 16 },
  panelTitle: { fontSize: 18, fontWeight: '600', color: UI_COLORS.black, marginBottom: 8 },
  label: { fontSize: 12, color: COLORS.darkGray, marginTop: 8 },
  input: {
    borderWidth: 1,
    borderColor: COLORS.gray,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    marginTop: 4,
    maxWidth: 360,
  },
  figure: { flexDirection: 'row', paddingVertical: 3 },
  figureLabel: { width: 260, color: COLORS.darkGray },
  figureValue: { fontWeight: '600', color: UI_COLORS.black },
  report: { borderTopWidth: 1, borderTopColor: COLORS.lightGray, paddingVertical: 12 },
  reportHead: { fontSize: 16, fontWeight: '600', color: UI_COLORS.black },
  quote: { fontStyle: 'italic', marginTop: 4, color: UI_COLORS.black },
  line: { marginTop: 4, color: UI_COLORS.black },
  strong: { fontWeight: '600' },
  flag: { color: COLORS.darkRed, fontWeight: '600' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  suspendedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
  },
  button: {
    backgroundColor: COLORS.teal,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    marginRight: 8,
    marginTop: 4,
  },
  plainButton: { backgroundColor: 'transparent', marginLeft: 12 },
  pressed: { opacity: 0.6 },
  buttonText: { color: COLORS.white, fontWeight: '600' },
  plainButtonText: { color: COLORS.teal },
  muted: { color: COLORS.darkGray, fontWeight: '400' },
  error: { color: COLORS.darkRed, marginTop: 12 },
});
