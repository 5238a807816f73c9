/**
 * The sign-in request: the location fixes and the carrier the server wants to know about, the
 * prefill of the form, the login itself, and the account remembered once the server accepts it.
 * The login answer is kept here until the tunnel is up.
 */
import type { LoginAnswer } from '../api/answers';
import { Endpoints, loginBody } from '../api/catalogue';
import type { JsonObject } from '../api/envelope';
import type { ApiResult } from '../api/result';
import type { Api } from '../api/transport';
import type { ScreenHost, Unsubscribe } from '../common/ScreenState';
import type { LoadingOverlayService } from '../common/services';
import type { TextController } from '../common/TextController';
import type { LocationFix, LocationOptions, Platform } from '../platform/contract/types';
import type { ConnectionLog } from '../session/ConnectionLog';
import type { Sessions } from '../session/Sessions';
import type { Texts } from '../texts';
import { phoneOffline } from './phoneOffline';

export const LOCATION_OPTIONS: LocationOptions = {
  needAddress: true,
  geoLanguage: 'default',
  onceLocation: false,
  locationMode: 'batterySaving',
  locationInterval: 2000,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  fullAccuracyPurposeKey: '',
};

/** The form the request reads and fills. */
export interface LoginForm {
  readonly account: TextController;
  readonly password: TextController;
  consentTicked: boolean;
  /** Set once the permissions were asked for, or a fix arrived; also shows the dot. */
  permissionFlag: boolean;
}

/** One of the four objects of the login answer kept until the tunnel is up; null when absent. */
export type KeptObject = JsonObject | null;

export class LoginRequest {
  position: { latitude?: number; longitude?: number } = {};
  /** '' when not read; null when the carrier service reports none. */
  carrierName: string | null = '';
  loginResult: KeptObject = {};
  popResult: KeptObject = {};
  dnsResult: KeptObject = {};
  appRunParam: KeptObject = {};
  /** The login answer's administrator flag, handed over with the session. */
  admin = false;
  removeLocationListener?: Unsubscribe;

  constructor(
    private readonly host: ScreenHost,
    private readonly platform: Pick<
      Platform,
      'os' | 'preferences' | 'secureStore' | 'location' | 'permissions' | 'carrier' | 'connectivity'
    >,
    private readonly api: Api,
    private readonly sessions: Pick<Sessions, 'noteLocation'>,
    private readonly overlay: LoadingOverlayService,
    private readonly texts: Pick<Texts['login'], 'signingIn'> & Pick<Texts['firstUse'], 'offline'>,
    private readonly form: LoginForm,
    /** The version check that follows an accepted login. */
    private readonly accepted: (previousToken: Promise<string | null>) => Promise<void>,
    private readonly log?: Pick<ConnectionLog, 'note'>,
  ) {}

  /** The account as typed, handed over with the session. */
  get accountText(): string {
    return this.form.account.text;
  }

  async getPosition(): Promise<void> {
    const { location } = this.platform;
    this.removeLocationListener = location.onLocation((fix) => this.onFix(fix));
    location.setOptions({ ...LOCATION_OPTIONS });
    location.start();
  }

  private onFix(fix: LocationFix): void {
    this.position.longitude = fix.longitude;
    this.position.latitude = fix.latitude;
    if (fix.country != null) {
      this.sessions.noteLocation(
        String(fix.country),
        fix.province != null ? String(fix.province) : '',
      );
      this.platform.location.stop();
    }
    // Shown from the next redraw: the flag alone does not redraw.
    if (fix.latitude != null) this.form.permissionFlag = true;
  }

  async reloadLoginInfo(): Promise<void> {
    const { secureStore } = this.platform;
    const prefs = await this.platform.preferences.obtain();
    const account = prefs.getString('account') ?? (await secureStore.read('account'));
    if (account === undefined || account === null) return;
    this.form.account.set(account);
    this.form.password.set((await secureStore.read('password')) ?? '');
    this.form.consentTicked = true;
    this.host.redraw();
  }

  async doLogin(): Promise<void> {
    const { permissions, carrier, os } = this.platform;
    const { form, overlay } = this;
    if (!form.permissionFlag) {
      form.permissionFlag = true;
      await permissions.request(['location', 'phone']);
      void this.doLogin();
      return;
    }
    if ((await permissions.status('phone')) === 'granted') {
      try {
        this.carrierName = await carrier.getCarrierName();
      } catch {
        // A carrier service that fails leaves the previous name in place.
      }
    }
    overlay.show(this.texts.signingIn);
    const body = loginBody(form.account.text, form.password.text, {
      latitude: this.position.latitude ?? null,
      longitude: this.position.longitude ?? null,
      networkOperator: this.carrierName,
      system: os === 'ios' ? 'IOS' : 'android',
    });
    const cookie = await this.platform.secureStore.read('deviceCookie');
    let issued: string | undefined;
    const result = await this.api.call(Endpoints.login, {
      body,
      // The phone's cookie of its last accepted sign-in, and the one this answer gives.
      headers: cookie ? { 'device-cookie': cookie } : undefined,
      onAnswerHeaders: (headers) => (issued = headers['device-cookie']),
    });
    overlay.dismiss();
    this.noteAnswer(result);
    if (result.kind === 'refused' && result.message !== null) overlay.showInfo(result.message);
    // No answer at all: silent, unless the phone has no network, which the member can mend.
    if (result.kind === 'failed' && (await phoneOffline(this.platform.connectivity))) {
      overlay.showInfo(this.texts.offline);
    }
    if (result.kind !== 'ok') return;
    if (issued && issued !== cookie) void this.platform.secureStore.write('deviceCookie', issued);
    this.keep(result.data);
    // The previous sign-in's token, read before the account's encrypted writes are queued on
    // the same store, so the version check does not wait for them.
    const previousToken = this.platform.secureStore.read('token');
    void this.saveAccount(this.admin);
    void this.accepted(previousToken);
  }

  /** The answer's outcome and code: its message and data stay out of the log. */
  private noteAnswer(result: ApiResult<LoginAnswer>): void {
    if (result.kind === 'ok') {
      this.log?.note({ kind: 'signIn', outcome: 'accepted', account: this.form.account.text });
    } else if (result.kind === 'refused') {
      const code = Number.isSafeInteger(result.code) ? (result.code as number) : null;
      this.log?.note({ kind: 'signIn', outcome: 'refused', code });
    } else {
      this.log?.note({ kind: 'signIn', outcome: 'failed' });
    }
  }

  private keep(answer: LoginAnswer): void {
    this.loginResult = answer.loginResult;
    this.popResult = answer.popResult;
    this.dnsResult = answer.dnsResult;
    this.appRunParam = answer.appRunParam;
    // An account without the flag is no administrator; it is still remembered in full.
    this.admin = answer.admin ?? false;
  }

  async saveAccount(admin: boolean): Promise<void> {
    const prefs = await this.platform.preferences.obtain();
    const account = this.form.account.text;
    const password = this.form.password.text;
    void prefs.setString('account', account);
    void prefs.setBool('isAdmin', admin);
    await this.platform.secureStore.write('account', account);
    await this.platform.secureStore.write('password', password);
  }
}
