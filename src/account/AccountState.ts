/**
 * The account screen's state: the account's details as the server last sent them, and the
 * name of the first role. Read once each time the screen opens; nothing here is edited.
 */
import { Endpoints } from '../api/catalogue';
import { isObject, isSuccess, type JsonObject, messageText, readEnvelope } from '../api/envelope';
import type { Api } from '../api/transport';
import { displayText } from '../common/displayText';
import { ScreenState } from '../common/ScreenState';
import {
  DATA_LOADING_TEXT,
  type LoadingOverlayService,
  type ToastService,
} from '../common/services';
import type { Platform } from '../platform/types';

export interface AccountDeps {
  platform: Pick<Platform, 'secureStore'>;
  api: Pick<Api, 'call'>;
  ui: { toast: ToastService; overlay: LoadingOverlayService };
}

function initialData(): JsonObject {
  return {
    username: '',
    name: '',
    mobile: '',
    email: '',
    organizationname: '',
    roleList: [{ roleName: '' }],
  };
}

export class AccountState extends ScreenState {
  data: JsonObject = initialData();
  roleName = '';

  constructor(private readonly deps: AccountDeps) {
    super();
  }

  protected onStart(): void {
    void this.getUserInfo();
  }

  /** The text of one field of the account data. */
  value(key: string): string {
    return displayText(this.data[key]);
  }

  async getUserInfo(): Promise<void> {
    const { toast, overlay } = this.deps.ui;
    overlay.show(DATA_LOADING_TEXT, { dismissOnTap: true });
    const token = await this.deps.platform.secureStore.read('token');
    // No answer at all (no network, time-out, an error status): the overlay stays until tapped.
    const envelope = readEnvelope(await this.deps.api.call(Endpoints.user, { token }));
    if (isSuccess(envelope)) {
      if (this.mounted && isObject(envelope.data)) this.take(envelope.data);
    } else {
      toast.show(messageText(envelope));
    }
    overlay.dismiss();
  }

  private take(data: JsonObject): void {
    this.data = data;
    const roles = data.roleList;
    if (Array.isArray(roles) && roles.length > 0) {
      const first: unknown = roles[0];
      if (isObject(first) && first.roleName !== undefined && first.roleName !== null) {
        this.roleName = displayText(first.roleName);
      }
    }
    this.redraw();
  }
}
