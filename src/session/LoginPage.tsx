import { useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import { failureText, RefusedAnswerError } from '@/api/api';
import type { JsonObject } from '@/api/json';
import { BrandMark } from '@/components/BrandMark';
import { KeyboardAwareScreen, Revealed } from '@/components/KeyboardAwareScreen';
import { useScreenPadding } from '@/components/screenPadding';
import { TextField, type TextFieldHandle } from '@/components/TextField';
import { target } from '@/components/touchTarget';
import { EditableText } from '@/screen/editableText';
import { ScreenState, useScreenState } from '@/screen/screenState';
import { brand, frame } from '@/theme/theme';

import { signIn } from './sessionApi';

export type OnSignedIn = (token: string, user: JsonObject) => Promise<void>;

const MISSING_CREDENTIALS = 'Enter your employee ID and password.';
const MIN_PASSWORD_LENGTH = 6;

export class _LoginPageState extends ScreenState {
  readonly employeeIdInput = new EditableText(() => this.rebuild());
  readonly passwordInput = new EditableText(() => this.rebuild());
  readonly newPasswordInput = new EditableText(() => this.rebuild());
  readonly confirmPasswordInput = new EditableText(() => this.rebuild());
  hidePassword = true;
  hideNewPassword = true;
  busy = false;
  settingPassword = false;
  errorText = '';

  /** `notice`: the red line's text as the screen opens (why the server ended the last session). */
  constructor(
    private readonly onSignedIn: OnSignedIn,
    notice = '',
  ) {
    super();
    this.errorText = notice;
  }

  override dispose(): void {
    this.employeeIdInput.dispose();
    this.passwordInput.dispose();
    this.newPasswordInput.dispose();
    this.confirmPasswordInput.dispose();
  }

  get buttonLabel(): string {
    if (this.busy) return 'Please wait…';
    return this.settingPassword ? 'Set password & sign in' : 'Sign in';
  }

  toggleHidePassword(): void {
    this.rebuild(() => (this.hidePassword = !this.hidePassword));
  }

  toggleHideNewPassword(): void {
    this.rebuild(() => (this.hideNewPassword = !this.hideNewPassword));
  }

  async login(): Promise<void> {
    const userId = this.employeeIdInput.text.trim();
    const password = this.passwordInput.text;
    const newPassword = this.newPasswordInput.text;
    const invalid = this.validate(userId, password, newPassword);
    if (invalid !== null) {
      this.rebuild(() => (this.errorText = invalid));
      return;
    }

    this.rebuild(() => {
      this.busy = true;
      this.errorText = '';
    });
    try {
      const answer = await signIn(
        this.settingPassword ? { userId, password: '', newPassword } : { userId, password },
      );
      if (answer.kind === 'passwordSetupRequired') {
        if (this.mounted) {
          this.settingPassword = true;
          this.passwordInput.clear();
          this.rebuild(() => (this.errorText = 'Create your employee-app password to continue.'));
        }
        return;
      }
      await this.onSignedIn(answer.token, answer.user);
    } catch (error) {
      if (!this.mounted) return;
      this.rebuild(() => {
        this.errorText = failureText(error);
        // The server no longer takes the first step as proven (its time passed, or the phone
        // changed networks): the setup code is typed again, which this mode has no field for.
        if (this.settingPassword && error instanceof RefusedAnswerError && error.status === 401) {
          this.settingPassword = false;
          this.newPasswordInput.clear();
          this.confirmPasswordInput.clear();
        }
      });
    } finally {
      if (this.mounted) this.rebuild(() => (this.busy = false));
    }
  }

  private validate(userId: string, password: string, newPassword: string): string | null {
    if (userId === '') return MISSING_CREDENTIALS;
    if (!this.settingPassword) return password === '' ? MISSING_CREDENTIALS : null;
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      return 'Your new password must contain at least 6 characters.';
    }
    if (newPassword !== this.confirmPasswordInput.text) return 'The new passwords do not match.';
    return null;
  }
}

export function LoginPage({ onSignedIn, notice }: { onSignedIn: OnSignedIn; notice?: string }) {
  const state = useScreenState(() => new _LoginPageState(onSignedIn, notice));
  const passwordRef = useRef<TextFieldHandle>(null);
  const newPasswordRef = useRef<TextFieldHandle>(null);
  const confirmRef = useRef<TextFieldHandle>(null);
  const login = () => void state.login();
  const padding = useScreenPadding(SCREEN_PADDING, { underAppBar: false });

  return (
    <KeyboardAwareScreen contentContainerStyle={[styles.scroll, padding]} testID="sign-in-screen">
      <Card mode="contained" style={[frame.card, styles.card]}>
        <Card.Content style={styles.content}>
          <View style={styles.header}>
            <BrandMark size={76} />
            <Text role="heading" style={styles.title}>
              Quarn Verification
            </Text>
            <Text variant="bodyMedium" style={styles.subtitle}>
              For active employees with the TE designation
            </Text>
          </View>

          <TextField
            label="Employee ID"
            icon="badge-account-horizontal-outline"
            value={state.employeeIdInput.text}
            onChangeText={(text) => state.employeeIdInput.setText(text)}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() =>
              (state.settingPassword ? newPasswordRef : passwordRef).current?.focus()
            }
          />

          {state.settingPassword ? (
            <>
              <PasswordField
                ref={newPasswordRef}
                label="Create password"
                icon="lock-outline"
                input={state.newPasswordInput}
                hidden={state.hideNewPassword}
                onToggleHidden={() => state.toggleHideNewPassword()}
                autoComplete="new-password"
                returnKeyType="next"
                onSubmitEditing={() => confirmRef.current?.focus()}
              />
              <PasswordField
                ref={confirmRef}
                label="Confirm password"
                icon="lock-reset"
                input={state.confirmPasswordInput}
                hidden
                autoComplete="new-password"
                returnKeyType="go"
                onSubmitEditing={login}
              />
            </>
          ) : (
            <PasswordField
              ref={passwordRef}
              label="Employee-app password"
              icon="lock-outline"
              input={state.passwordInput}
              hidden={state.hidePassword}
              onToggleHidden={() => state.toggleHidePassword()}
              autoComplete="current-password"
              returnKeyType="go"
              onSubmitEditing={login}
            />
          )}

          {state.errorText !== '' && (
            <Revealed watch={state.errorText}>
              <Text variant="bodyMedium" style={frame.errorText} role="alert">
                {state.errorText}
              </Text>
            </Revealed>
          )}

          <Button
            mode="contained"
            icon="login"
            onPress={login}
            disabled={state.busy}
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            {state.buttonLabel}
          </Button>
        </Card.Content>
      </Card>
    </KeyboardAwareScreen>
  );
}

interface PasswordFieldProps {
  ref: Ref<TextFieldHandle>;
  label: string;
  icon: string;
  input: EditableText;
  hidden: boolean;
  /** Without it the field stays obscured and has no eye. */
  onToggleHidden?: () => void;
  autoComplete: 'current-password' | 'new-password';
  returnKeyType: 'next' | 'go';
  onSubmitEditing: () => void;
}

/** One of the screen's password fields; "next" hands the keyboard on to the following field. */
function PasswordField({ ref, input, hidden, onToggleHidden, ...field }: PasswordFieldProps) {
  return (
    <TextField
      ref={ref}
      {...field}
      value={input.text}
      onChangeText={(text) => input.setText(text)}
      secureTextEntry={hidden}
      submitBehavior={field.returnKeyType === 'next' ? 'submit' : undefined}
      right={onToggleHidden && eyeToggle(hidden, onToggleHidden)}
    />
  );
}

/**
 * Shows an open eye while the text is hidden, a crossed-out eye while it is shown. A plain
 * element, not a component: the text field only lays out adornments of its own types.
 */
function eyeToggle(hidden: boolean, onPress: () => void) {
  return (
    <TextInput.Icon
      icon={hidden ? 'eye-outline' : 'eye-off-outline'}
      onPress={onPress}
      accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
      forceTextInputFocus={false}
      style={target.fieldIcon}
    />
  );
}

const SCREEN_PADDING = { top: 20, bottom: 20, horizontal: 20 };

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center' },
  card: { width: '100%', maxWidth: 430, alignSelf: 'center', borderRadius: 24 },
  content: { gap: 16, paddingVertical: 28 },
  header: { alignItems: 'center', gap: 8, marginBottom: 8 },
  title: { fontSize: 27, fontWeight: '800', textAlign: 'center', color: brand.primary },
  subtitle: { color: brand.muted, textAlign: 'center' },
  button: { borderRadius: 14, marginTop: 4 },
  buttonContent: { height: 50 },
});
