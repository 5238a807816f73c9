/**
 * The password change: three masked fields, four checks in order, then the change on the
 * server. A successful change also updates the password the login screen remembers, so that
 * the next start does not prefill the old one; nothing else on the device changes.
 */
import { Endpoints, putPasswordBody } from '../api/catalogue';
import { ScreenState } from '../common/ScreenState';
import type { AppNavigator, ToastService } from '../common/services';
import { limitLength, TextController } from '../common/TextController';
import type { Platform } from '../platform/contract/types';
import type { Session } from '../session/Session';
import type { Sessions } from '../session/Sessions';
import type { Texts } from '../texts';

export interface PasswordDeps {
  platform: Pick<Platform, 'preferences' | 'secureStore'>;
  sessions: Pick<Sessions, 'attach'>;
  ui: { toast: ToastService; navigator: Pick<AppNavigator, 'goBack'> };
  texts: Pick<Texts, 'password'>;
}

export const PASSWORD_MAX_LENGTH = 20;

const IDEOGRAPHS = /[\u4E00-\u9FA5]/g;

/** What a field keeps of a typed or pasted text: no ideographs, then at most 20 characters. */
export function passwordInput(text: string): string {
  return limitLength(text.replace(IDEOGRAPHS, ''), PASSWORD_MAX_LENGTH);
}

export class PasswordState extends ScreenState {
  readonly oldPassword = new TextController();
  readonly newPassword = new TextController();
  readonly confirmPassword = new TextController();
  /** A change is under way or has succeeded: further taps on "确定" are ignored. */
  private changing = false;

  private readonly session: Session;

  constructor(private readonly deps: PasswordDeps) {
    super();
    this.session = deps.sessions.attach();
  }

  /** A field's text changed by typing or pasting. */
  onInput(field: TextController, text: string): void {
    field.set(passwordInput(text));
  }

  /** "确定": the first failing check's message, or the change. */
  onConfirmTap(): void {
    if (this.changing) return;
    const message = this.check();
    if (message !== undefined) {
      this.deps.ui.toast.show(message);
      return;
    }
    void this.doUpdatePwd();
  }

  private check(): string | undefined {
    const texts = this.deps.texts.password;
    if (this.oldPassword.text === '') return texts.oldMissing;
    if (this.newPassword.text === '') return texts.newMissing;
    if (this.confirmPassword.text === '') return texts.confirmMissing;
    if (this.confirmPassword.text !== this.newPassword.text) return texts.mismatch;
    return undefined;
  }

  async doUpdatePwd(): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    const password = this.oldPassword.text;
    const newPassword = this.newPassword.text;
    let changed = false;
    try {
      const body = putPasswordBody(password, newPassword);
      const result = await this.session.api.call(Endpoints.put, { body });
      if (result.kind === 'refused' && result.message !== null) {
        this.deps.ui.toast.show(result.message);
      }
      if (result.kind !== 'ok') return;
      changed = true;
    } finally {
      // Only a failure lets the user try again; after a success the screen is closing.
      if (!changed) this.changing = false;
    }
    this.deps.ui.toast.show(this.deps.texts.password.changed);
    void this.rememberPassword(newPassword);
    if (this.mounted) this.deps.ui.navigator.goBack();
  }

  /**
   * Overwrites the remembered password when it belongs to the account signed in: every
   * accepted sign-in writes the preferences' "account", and the secure "account" and
   * "password" pair the login screen prefills.
   */
  private async rememberPassword(newPassword: string): Promise<void> {
    const { preferences, secureStore } = this.deps.platform;
    const prefs = await preferences.obtain();
    const signedIn = prefs.getString('account');
    if (signedIn === undefined) return;
    if ((await secureStore.read('account')) !== signedIn) return;
    await secureStore.write('password', newPassword);
  }
}
