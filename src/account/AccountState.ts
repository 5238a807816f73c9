/**
 * The account screen's state: the account's details as the server last sent them, and the
 * name of the first role. Read once each time the screen opens; nothing here is edited.
 */
import type { AccountInfo } from '../api/answers';
import { Endpoints } from '../api/catalogue';
import { ScreenState } from '../common/ScreenState';
import type { LoadingOverlayService, ToastService } from '../common/services';
import type { Session } from '../session/Session';
import type { Sessions } from '../session/Sessions';
import type { Texts } from '../texts';

export interface AccountDeps {
  sessions: Pick<Sessions, 'attach'>;
  ui: { toast: ToastService; overlay: LoadingOverlayService };
  texts: Pick<Texts, 'common'>;
}

export class AccountState extends ScreenState {
  info: AccountInfo = {
    username: '',
    name: '',
    mobile: '',
    email: '',
    organizationName: '',
    roleName: null,
  };
  roleName = '';
  private readonly session: Session;

  constructor(private readonly deps: AccountDeps) {
    super();
    this.session = deps.sessions.attach();
  }

  protected onStart(): void {
    void this.getUserInfo();
  }

  async getUserInfo(): Promise<void> {
    const { toast, overlay } = this.deps.ui;
    overlay.show(this.deps.texts.common.dataLoading, { dismissOnTap: true });
    const result = await this.session.api.call(Endpoints.user, {});
    // No answer at all (no network, time-out, an error status): the overlay stays until tapped.
    if (result.kind === 'ok') {
      if (this.mounted && result.data !== null) this.take(result.data);
    } else if (result.kind === 'refused' && result.message !== null) {
      toast.show(result.message);
    } else {
      return;
    }
    overlay.dismiss();
  }

  private take(info: AccountInfo): void {
    this.info = info;
    if (info.roleName !== null) this.roleName = info.roleName;
    this.redraw();
  }
}
